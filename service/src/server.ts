// The Lock service: HTTP and DDP on one port over one store, the lock gateway, and the
// development tools outside production.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DdpServer, type MethodContext, type PublicationContext } from '@ddp/server';
import { openCollections } from './collections.js';
import type { ServiceContext } from './context.js';
import { LiveHub } from './api/liveHub.js';
import { RateLimiter } from './api/rateLimiter.js';
import { SessionRegistry } from './accounts/sessionRegistry.js';
import { SmsCodes, smsCodeKey } from './accounts/smsCodes.js';
import { ServiceClock } from './clock.js';
import { PasswordClashes } from './api/keyList/passwordClashes.js';
import { startTemporaryExpiry } from './api/keyList/temporaryExpiry.js';
import { createGuards } from './accounts/guards.js';
import { hashPool } from './accounts/hashPool.js';
import { clientAddressReader } from './http/clientAddress.js';
import { migrateMemberSecrets } from './api/deviceList/memberSecrets.js';
import { DevelopmentSmsGateway, UnconfiguredSmsGateway } from './accounts/smsGateway.js';
import { WebhookSmsGateway } from './accounts/webhookSmsGateway.js';
import { serviceSettings, type DeploymentSettings, type ServiceSettings } from './config/serviceSettings.js';
import { handleLockEvent, recordHeartbeats } from './locks/lockEvents.js';
import { Heartbeats } from './locks/heartbeats.js';
import { MqttLockGateway } from './locks/mqttGateway.js';
import { FleetRemote } from './locks/fleet/fleetRemote.js';
import { openStore } from './store/open.js';
import { workerWriteTurns } from './writeTurns.js';
import { ImageStore } from './images/imageStore.js';
import { modules, type ServiceModule } from './modules.js';
import { PushNotices } from './push/pushNotices.js';
import { pushPublisher } from './push/publisher.js';
import { startBroker } from './broker/brokerSetup.js';
import { developmentLockKey } from './locks/lockCredentials.js';
import { seedDemoContent } from './admin/demoContent.js';
import { StaticApp, appFiles } from './http/staticApp.js';
import { securityHeaders } from './http/securityHeaders.js';
import { devRoutes } from './http/devRoutes.js';
import { healthRoute } from './http/health.js';
import type { HttpHandler } from './http/handler.js';
import { errorText, requestListener } from './http/requestListener.js';
import { ServiceMetrics, metricsRoute, timeTransactions, countedPublisher } from './http/metrics.js';
import { CallTracker } from './callTracker.js';
import { crashAfterCommit } from './api/crashAfterCommit.js';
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

/**
 * What the SMS codes' digest key derives from: the lock key every instance of a deployment
 * shares. A production deployment without one (its broker keeps its own rules) gets a key of
 * this process, and its codes then hold on the process that sent them only.
 */
function codeKeyBase(settings: ServiceSettings, dataDir: string): string {
  if (settings.lockKey) return settings.lockKey;
  return settings.mode === 'production' ? randomBytes(32).toString('hex') : developmentLockKey(dataDir);
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const log = options.log ?? serviceLog(createLogger());
  const settings = serviceSettings(options.settings ?? {}, { lockDelayMs: options.lockDelayMs });
  // A service on a port of the system's choosing (tests) takes its broker port the same way.
  if (options.port === 0 && !(options.settings?.private as { mqttPort?: number } | undefined)?.mqttPort)
    settings.mqttPort = 0;
  const dataDir = options.dataDir ?? join(REPO_ROOT, 'data');
  const store = await openStore({
    dataDir,
    databaseUrl: options.databaseUrl,
    writeTurns: options.role && !options.databaseUrl ? workerWriteTurns() : undefined,
  });
  const db = openCollections(store);
  // On SQLite this starts the history's read thread, so the first history screen does not wait for it.
  store.history();
  const hub = new LiveHub(store);
  // The staff tools and other service processes on this store write too; their changes reach
  // this process's subscriptions through the change log.
  store.follow();
  const development = settings.mode !== 'production';
  const clock = new ServiceClock(options.now);
  const outbox = new DevelopmentSmsGateway(log);
  const gateway = new MqttLockGateway({ db, store, log, sns: settings.lockSns });
  const images = new ImageStore(store, dataDir);
  await images.tidy();
  images.startSweeping();
  const ctx: ServiceContext = {
    clock,
    passwordClashes: new PasswordClashes(store.tallies, clock),
    guards: createGuards(store.tallies, () => clock.nowMs()),
    images,
    store,
    db,
    hub,
    gateway,
    sms: settings.smsWebhook
      ? new WebhookSmsGateway(settings.smsWebhook)
      : development
        ? outbox
        : new UnconfiguredSmsGateway(),
    smsCodes: new SmsCodes(store.tallies, smsCodeKey(codeKeyBase(settings, dataDir)), () => clock.nowMs()),
    settings,
    sessions: new SessionRegistry(),
    log,
  };
  hashPool().warm();
  const migrated = await migrateMemberSecrets(ctx);
  if (migrated) log(`security passwords and gestures of ${migrated} memberships are now kept as hashes`);
  const ddp = new DdpServer({
    path: '/websocket',
    clientAddress: clientAddressReader(settings.trustedProxies),
    logger: (text, err) => log(text, err === undefined ? undefined : { err: errorText(err) }),
  });
  ddp.afterMethod = () => hub.settled();
  const metrics = new ServiceMetrics(ddp);
  timeTransactions(store, metrics);
  const calls = new CallTracker();
  ctx.heartbeats = new Heartbeats((beats) => recordHeartbeats(ctx, beats));
  const stopEvents = gateway.onEvent((event, firstTime) => handleLockEvent(ctx, event, firstTime));
  const stopCounting = gateway.onEvent((event) => metrics.lockEvent(event.kind));
  const stopExpiry = startTemporaryExpiry(ctx);
  const broker = await startBroker(ctx, dataDir, options.role);
  // With the embedded broker, the first of several processes alone follows the locks.
  const followsLocks = !!settings.mqttUrl || !options.role?.brokerUrl;
  // The development routes reach the simulated locks, wherever the fleet runs, over the broker.
  const fleet = broker && development ? new FleetRemote(broker.link, () => clock.nowMs()) : null;
  if (broker) {
    ctx.notices = new PushNotices(db, countedPublisher(pushPublisher(broker.link, log), metrics));
    const following = broker.access
      .then(() => Promise.all([gateway.start(broker.link, !!settings.mqttUrl, followsLocks), fleet?.start()]))
      .then(() => broker.welcomeLocks?.());
    // An external broker may still be down: the service starts all the same, and the link
    // subscribes once the broker is up.
    const patience = new Promise((resolve) => setTimeout(resolve, 10_000).unref());
    await Promise.race([following, patience]);
    following.catch((err: unknown) => log(`broker: ${String(err)}`));
  }
  if (development) await seedDemoContent(db, store);

  const all = [...modules, ...(options.extraModules ?? [])];
  const crashPoint = crashAfterCommit(settings);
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

  let address = '';
  const staticApp = new StaticApp(options.appDir ?? join(REPO_ROOT, 'app', 'dist'), settings, () => address);
  const routes: HttpHandler[] = [
    metricsRoute(metrics, settings.metricsToken),
    healthRoute(store, broker?.phonesUrl),
    devRoutes(fleet ? { ctx, outbox, fleet } : null),
    ...httpHandlers,
    appFiles(staticApp),
  ];
  const http = createServer(requestListener(routes, securityHeaders(settings), log));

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
    stopEvents();
    stopCounting();
    await stopExpiry();
    gateway.close();
    fleet?.close();
    await ctx.heartbeats?.flush();
    await images.close();
    await ddp.close({ graceful });
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
    await broker?.close();
    hub.close();
    await store.close();
  };
  return {
    url,
    port,
    mqttPort: broker?.embeddedPort,
    mqttUrl: broker?.phonesUrl,
    ctx,
    settings,
    async shutdown(graceMs = 10_000) {
      shuttingDown ??= (async () => {
        // No new connections; the open ones stay until their running calls have answered.
        // (http's own close would also drop the idle sockets, and upgraded DDP sockets count as idle.)
        NetServer.prototype.close.call(http);
        calls.closing = true;
        const finished = await calls.idle(graceMs);
        if (!finished) log(`shutdown: ${calls.running} calls still running after ${graceMs} ms`);
        // The last answers and their `updated` go out once their writes reached the subscriptions.
        await hub.settled();
        await new Promise((resolve) => setImmediate(resolve));
        await close(true);
      })();
      return shuttingDown;
    },
    close: () => close(),
  };
}
