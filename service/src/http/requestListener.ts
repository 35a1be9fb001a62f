// The service's HTTP requests: each gets a request id and the security headers, then goes to the
// routes in order; a request no route takes is not found, and a failing route answers 500 without
// a trace of the request's query in the log.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { ServiceLog } from '../logging.js';
import type { HttpHandler } from './handler.js';
import { BodyError, sendJson } from './json.js';

export function requestListener(
  routes: readonly HttpHandler[],
  protect: (req: IncomingMessage, res: ServerResponse) => void,
  log: ServiceLog,
): RequestListener {
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('x-request-id', requestId(req));
    protect(req, res);
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    for (const handler of routes) if (await handler(req, res, url)) return;
    sendJson(res, 404, { error: 'not found' });
  };
  return (req, res) => {
    const started = performance.now();
    res.once('finish', () => {
      const path = safePath(req.url);
      log('http', {
        level: chatty(path, res.statusCode) ? 'debug' : 'info',
        request: res.getHeader('x-request-id'),
        method: req.method,
        path,
        status: res.statusCode,
        ms: Math.round((performance.now() - started) * 10) / 10,
      });
    });
    void route(req, res).catch((err: unknown) => {
      if (err instanceof BodyError) {
        if (!res.headersSent) sendJson(res, 400, { error: err.message });
        return;
      }
      log('http request failed', {
        level: 'error',
        request: res.getHeader('x-request-id'),
        method: req.method,
        path: safePath(req.url),
        err: errorText(err),
      });
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };
}

// A proxy's request id is kept when it looks like one, so lines can be followed across hops.
function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && /^[A-Za-z0-9._-]{8,64}$/.test(given) ? given : randomUUID();
}

/** Probes and the app's own files come by the hundred; their lines are at debug. */
function chatty(path: string, status: number): boolean {
  if (path === '/healthz' || path === '/readyz' || path === '/metrics') return true;
  return status < 400 && /^\/(assets|img|icons)\/|\.(js|css|png|svg|ico|webmanifest|woff2?)$/.test(path);
}

/** The path without its query: queries may carry a phone number or an upload token. */
function safePath(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/';
}

export function errorText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}
