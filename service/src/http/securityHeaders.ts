// The browser protections of every answer: a strict Content-Security-Policy for the app (no
// inline script but the page's own, allowed by its digest: the runtime configuration travels as
// a JSON data block, which runs nothing),
// no framing by any other page, no referrer, and the other headers helmet keeps current.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { ServiceSettings } from '../config/serviceSettings.js';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

export function securityHeaders(
  settings: ServiceSettings,
  pageScripts: () => string[] = () => [],
): (req: IncomingMessage, res: ServerResponse) => void {
  const secure = settings.publicUrl?.startsWith('https://') ?? false;
  const publicSocket = settings.publicUrl ? new URL(settings.publicUrl).origin.replace(/^http/, 'ws') : null;
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The page's own inline script, by its digest: it opens the service link in the first
        // round trip instead of after a request of its own.
        scriptSrc: [() => ["'self'", ...pageScripts()].join(' ')],
        // Vant and the cropper set styles on elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Avatars and article banners may be pictures of other sites; camera shots are data URLs.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...(publicSocket ? [publicSocket] : [])],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(secure ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Over plain HTTP the header means nothing; behind HTTPS it keeps browsers there.
    strictTransportSecurity: secure ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  }) as unknown as Middleware;
  return (req, res) => middleware(req, res, () => undefined);
}
