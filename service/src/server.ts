// The Lock service: HTTP and DDP on one port over the composed parts (compose.ts), and how it
// stops: gracefully, letting the running calls answer, or at once.
import { createServer } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceContext } from './context.js';
import { composeService } from './compose.js';
import { serviceSettings, type DeploymentSettings, type ServiceSettings } from './config/serviceSettings.js';
import { modules, type ServiceModule } from './modules.js';
import { serveModules } from './api/serveModules.js';
import { StaticApp, appFiles } from './http/staticApp.js';
import { consoleFiles } from './http/consoleFiles.js';
import { securityHeaders } from './http/securityHeaders.js';
import { devRoutes } from './http/devRoutes.js';
import { healthRoute } from './http/health.js';
import { installPage, type PublishedVersion } from './http/installPage.js';
import { startWarnings } from './config/startWarnings.js';
import { readinessRoute } from './http/readiness.js';
import type { HttpHandler } from './http/handler.js';
import { requestListener } from './http/requestListener.js';
import { metricsRoute } from './http/metrics.js';
import { withDeadline, CLOSE_STEP_MS } from './stepDeadline.js';
import { createLogger, serviceLog, type ServiceLog } from './logging.js';
import type { ProcessRole } from './processes.js';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** postgres://… for a shared PostgreSQL store; the SQLite file under `dataDir` without it. */
  databaseUrl?: string;
  /** Deployment settings (the parsed settings file). */
  settings?: DeploymentSettings;
  lockDelayMs?: number;
  appDir?: string;
  /** The staff console's build. */
  consoleDir?: string;
  /** Where the service logs; JSON lines on standard output by default. */
  log?: ServiceLog;
  /** Where the service clock reads the time (it is moved forward from there). */
  now?: () => number;
  /** Extra modules beside the built-in ones (tests, staff tools). */
  extraModules?: ServiceModule[];
  /** This process's part when several share the port (processes.ts). */
  role?: ProcessRole;
}

export interface RunningService {
  url: string;
  port: number;
  /** The embedded broker's port, when one runs. */
  mqttPort?: number;
  /** The broker's address for phones. */
  mqttUrl?: string;
  ctx: ServiceContext;
  settings: ServiceSettings;
  /**
   * Stops taking connections and calls, lets the running calls finish (up to `graceMs`), then
   * closes everything. Calls that arrive meanwhile get no answer on this connection: the client
   * sends them again once it has reconnected.
   */
  shutdown(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The running calls' grace at a stop. */
export const CALLS_GRACE_MS = 10_000;
/** The longest a stop takes from the signal to the exit, whatever part fails to answer. */
export const STOP_WITHIN_MS = CALLS_GRACE_MS + 5000;

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const log = options.log ?? serviceLog(createLogger());
  const settings = serviceSettings(options.settings ?? {}, { lockDelayMs: options.lockDelayMs });
  for (const warning of startWarnings(settings)) log(warning, { level: 'warn' });
  // A service on a port of the system's choosing (tests) takes its broker port the same way.
  if (options.port === 0 && !(options.settings?.private as { mqttPort?: number } | undefined)?.mqttPort)
    settings.mqttPort = 0;
  const dataDir = options.dataDir ?? join(REPO_ROOT, 'data');
  const { ctx, ddp, metrics, calls, broker, fleet, outbox, stopWork, closeBrokerAndStore } =
    await composeService({
      settings,
      dataDir,
      databaseUrl: options.databaseUrl,
      log,
      now: options.now,
      role: options.role,
    });

  const httpHandlers = serveModules([...modules, ...(options.extraModules ?? [])], {
    ctx,
    ddp,
    metrics,
    calls,
  });

  let address = '';
  const staticApp = new StaticApp(options.appDir ?? join(REPO_ROOT, 'app', 'dist'), settings, () => address);
  const consoleApp = new StaticApp(
    options.consoleDir ?? join(REPO_ROOT, 'app', 'staff', 'dist'),
    settings,
    () => address,
  );
  const routes: HttpHandler[] = [
    metricsRoute(metrics, settings.metricsToken),
    healthRoute(ctx.store, broker?.phonesUrl),
    readinessRoute({
      store: () => ctx.store.ping().then(() => true),
      // Reachable but refusing writes for want of space is not ready either.
      disk: () => Promise.resolve(!ctx.storage.full),
      ...(broker ? { broker: () => Promise.resolve(broker.link.connected) } : {}),
    }),
    devRoutes(fleet ? { ctx, outbox, fleet } : null),
    ...httpHandlers,
    installPage({
      versions: async () =>
        (await ctx.db.appVersions.find({ isDeleted: false })) as unknown as PublishedVersion[],
    }),
    consoleFiles(consoleApp),
    appFiles(staticApp),
  ];
  const http = createServer(
    requestListener(
      routes,
      securityHeaders(settings, () => staticApp.inlineScriptSources()),
      log,
    ),
  );

  ddp.attach(http);
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 15501, options.host ?? '0.0.0.0', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  address = `localhost:${port}`;
  const url = `http://localhost:${port}/`;

  let closed = false;
  let shuttingDown: Promise<void> | null = null;
  const close = async (graceful = false): Promise<void> => {
    if (closed) return;
    closed = true;
    const step = (name: string, work: () => Promise<unknown> | unknown) =>
      withDeadline(name, CLOSE_STEP_MS, work, log);
    await stopWork();
    await step('the DDP connections', () => ddp.close({ graceful }));
    await step(
      'the HTTP server',
      () =>
        new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        }),
    );
    await closeBrokerAndStore();
  };
  return {
    url,
    port,
    mqttPort: broker?.embeddedPort,
    mqttUrl: broker?.phonesUrl,
    ctx,
    settings,
    async shutdown(graceMs = CALLS_GRACE_MS) {
      shuttingDown ??= (async () => {
        // No new connections; the open ones stay until their running calls have answered.
        // (http's own close would also drop the idle sockets, and upgraded DDP sockets count as idle.)
        NetServer.prototype.close.call(http);
        calls.closing = true;
        const finished = await calls.idle(graceMs);
        if (!finished)
          log(`shutdown: ${calls.running} calls still running after ${graceMs} ms`, { level: 'warn' });
        // The last answers and their `updated` go out once their writes reached the subscriptions.
        await withDeadline('the last publication runs', CLOSE_STEP_MS, () => ctx.hub.settled(), log);
        await new Promise((resolve) => setImmediate(resolve));
        await close(true);
      })();
      return shuttingDown;
    },
    close: () => close(),
  };
}
