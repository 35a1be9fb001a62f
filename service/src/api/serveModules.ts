// Serves the modules' calls on the DDP server: each method counted, timed and tracked (so
// shutdown can wait for it), each publication started on the context; their HTTP routes are
// handed back in module order.
import type { DdpServer, MethodContext, PublicationContext } from '@ddp/server';
import type { ServiceContext } from '../context.js';
import type { ServiceModule } from '../modules.js';
import type { HttpHandler } from '../http/handler.js';
import type { ServiceMetrics } from '../http/metrics.js';
import type { CallTracker } from '../callTracker.js';
import { RateLimiter } from './rateLimiter.js';
import { crashAfterCommit } from './crashAfterCommit.js';
import { MethodError } from '@ddp/wire/errors';
import { errorText } from '../http/requestListener.js';

/** Calls an app makes many times a second (an upload's chunks): their lines are at debug. */
const CHATTY_METHODS = new Set(['_FilesCollectionWrite_FileImages']);

export interface ModuleHost {
  ctx: ServiceContext;
  ddp: DdpServer;
  metrics: ServiceMetrics;
  calls: CallTracker;
}

export function serveModules(
  all: readonly ServiceModule[],
  { ctx, ddp, metrics, calls }: ModuleHost,
): HttpHandler[] {
  const crashPoint = crashAfterCommit(ctx.settings);
  const httpHandlers: HttpHandler[] = [];
  for (const mod of all) {
    for (const m of mod.methods ?? []) {
      ddp.methods({
        [m.name](this: MethodContext, ...params: unknown[]) {
          if (calls.closing) return calls.held();
          const done = metrics.methodStarted(m.name);
          const started = performance.now();
          const connection = this.connection.id;
          const line = (outcome: unknown, err?: unknown) =>
            ctx.log('method', {
              level: err !== undefined ? 'error' : CHATTY_METHODS.has(m.name) ? 'debug' : 'info',
              method: m.name,
              ms: Math.round((performance.now() - started) * 10) / 10,
              outcome,
              connection,
              ...(err !== undefined ? { err: errorText(err) } : {}),
            });
          return calls.track(m.invoke(ctx, this, params)).then(
            (value) => (done('ok'), line('ok'), crashPoint(m.name), value),
            (err: unknown) => {
              done('error');
              // A refusal is an answer; anything else is a fault of the service.
              if (err instanceof MethodError) line(err.error);
              else line('internal error', err);
              throw err;
            },
          );
        },
      });
    }
    for (const p of mod.publications ?? []) {
      ddp.publish(p.name, function (this: PublicationContext, ...params: unknown[]) {
        p.start(ctx, this, params);
      });
    }
    if (mod.rateLimited?.length) RateLimiter(ddp, mod.rateLimited);
    if (mod.http) httpHandlers.push(mod.http(ctx));
  }
  ddp.addRateLimitRule({
    methods: ['login'],
    numRequests: 10,
    timeInterval: 10_000,
    reason: '操作过于频繁...',
  });
  return httpHandlers;
}
