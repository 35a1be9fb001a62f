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
          return calls.track(m.invoke(ctx, this, params)).then(
            (value) => (done('ok'), crashPoint(m.name), value),
            (err: unknown) => {
              done('error');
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
