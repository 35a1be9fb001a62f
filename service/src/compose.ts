// The composition root: every part of a running service made once, in the order they need one
// another, so that the context is whole when the first call or lock event reaches it.
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DdpServer } from '@ddp/server';
import { answerOf } from '@common/errors';
import { openCollections } from './collections.js';
import type { NoticeSink, ServiceContext } from './context.js';
import { LiveHub } from './api/liveHub.js';
import { SessionRegistry } from './accounts/sessionRegistry.js';
import { SmsCodes, smsCodeKey } from './accounts/smsCodes.js';
import { ServiceClock } from './clock.js';
import { PasswordClashes } from './api/keyList/passwordClashes.js';
import { startTemporaryExpiry } from './api/keyList/temporaryExpiry.js';
import { createGuards } from './accounts/guards.js';
import { startTokenSweep } from './accounts/tokenSweep.js';
import { openSecrets } from './secrets/secrets.js';
import { secretsKeySource } from './secrets/secretsKey.js';
import { migrateSecrets } from './secrets/migrateSecrets.js';
import { hashPool } from './accounts/hashPool.js';
import { clientAddressReader } from './http/clientAddress.js';
import { connectionCeiling, openFileLimits } from './http/openFiles.js';
import { migrateMemberSecrets } from './api/deviceList/memberSecrets.js';
import { DevelopmentSmsGateway, UnconfiguredSmsGateway, type SmsGateway } from './accounts/smsGateway.js';
import { WebhookSmsGateway } from './accounts/webhookSmsGateway.js';
import type { ServiceSettings } from './config/serviceSettings.js';
import { handleLockEvent, recordHeartbeats, type SeenTimes } from './locks/lockEvents.js';
import { Heartbeats } from './locks/heartbeats.js';
import { KnownLocks } from './locks/knownLocks.js';
import { MqttLockGateway } from './locks/mqttGateway.js';
import { FleetRemote } from './locks/fleet/fleetRemote.js';
import { openStore } from './store/open.js';
import { CLOSE_STEP_MS, STORE_CLOSE_MS, withDeadline } from './stepDeadline.js';
import { workerWriteTurns } from './writeTurns.js';
import { ImageStore } from './images/imageStore.js';
import { PushNotices } from './push/pushNotices.js';
import { pushPublisher } from './push/publisher.js';
import { startBroker, type Broker } from './broker/brokerSetup.js';
import { developmentLockKey } from './locks/lockCredentials.js';
import { seedDemoContent } from './admin/demoContent.js';
import { ServiceMetrics, timeTransactions, countedPublisher } from './http/metrics.js';
import { CallTracker } from './callTracker.js';
import { errorText } from './http/requestListener.js';
import type { ServiceLog } from './logging.js';
import type { ProcessRole } from './processes.js';

export interface CompositionOptions {
  settings: ServiceSettings;
  dataDir: string;
  databaseUrl?: string;
  log: ServiceLog;
  now?: () => number;
  role?: ProcessRole;
}

/** A running service's parts, before it takes requests. */
export interface Composition {
  ctx: ServiceContext;
  ddp: DdpServer;
  metrics: ServiceMetrics;
  calls: CallTracker;
  broker: Broker | null;
  /** The simulated locks, reached over the broker; in development only. */
  fleet: FleetRemote | null;
  /** Where SMS texts go in development, for the development routes. */
  outbox: DevelopmentSmsGateway;
  /** Stops the lock work, the sweeps and the heartbeats (written out first); before the DDP and HTTP servers close. */
  stopWork(): Promise<void>;
  /** Closes the broker side, the live queries and the store, last of all. */
  closeBrokerAndStore(): Promise<void>;
}

/** Notices where no push service runs: nobody is told. */
const noNotices: NoticeSink = {
  keyGranted: () => Promise.resolve(),
  opened: () => Promise.resolve(),
  alarm: () => Promise.resolve(),
};

/**
 * What the SMS codes' digest key derives from: the lock key every instance of a deployment
 * shares. A production deployment without one (its broker keeps its own rules) gets a key of
 * this process, and its codes then hold on the process that sent them only.
 */
function codeKeyBase(settings: ServiceSettings, dataDir: string): string {
  if (settings.lockKey) return settings.lockKey;
  return settings.mode === 'production' ? randomBytes(32).toString('hex') : developmentLockKey(dataDir);
}

function smsGateway(settings: ServiceSettings, outbox: DevelopmentSmsGateway): SmsGateway {
  if (settings.smsWebhook) return new WebhookSmsGateway(settings.smsWebhook);
  return settings.mode !== 'production' ? outbox : new UnconfiguredSmsGateway();
}

export async function composeService(options: CompositionOptions): Promise<Composition> {
  const { settings, dataDir, log, role } = options;
  const store = await openStore({
    dataDir,
    databaseUrl: options.databaseUrl,
    writeTurns: role && !options.databaseUrl ? workerWriteTurns() : undefined,
  });
  const secrets = openSecrets(secretsKeySource(settings, dataDir));
  const db = openCollections(store, secrets.box);
  // On SQLite this starts the history's read thread, so the first history screen does not wait for it.
  store.history();
  const hub = new LiveHub(store);
  // The staff tools and other service processes on this store write too; their changes reach
  // this process's subscriptions through the change log.
  store.follow();
  const development = settings.mode !== 'production';
  const clock = new ServiceClock(options.now);
  // Several processes answer /dev/sms alike from texts kept in the data folder.
  const outbox = new DevelopmentSmsGateway(log, role ? join(dataDir, 'dev-sms') : undefined);
  const locks = new KnownLocks(settings.lockSns);
  await locks.load(db, store);
  const gateway = new MqttLockGateway({ db, store, log, locks });
  const images = new ImageStore(store, dataDir);
  await images.tidy();
  images.startSweeping();
  const guards = createGuards(store.tallies, () => clock.nowMs(), settings.writesPerSecond);
  const sessions = new SessionRegistry();
  hashPool().warm();
  const atRest = await migrateSecrets(store, secrets.box);
  if (atRest.sealed || atRest.dropped)
    log(`secrets at rest: ${atRest.sealed} sealed, ${atRest.dropped} of dead keys dropped`);
  const migrated = await migrateMemberSecrets({ db, store, settings, secrets });
  if (migrated) log(`security passwords and gestures of ${migrated} memberships are now kept as hashes`);
  const files = openFileLimits();
  if (files && files.soft < files.hard)
    log(
      `open files limited to ${files.soft} of ${files.hard} allowed: raise the soft limit where the service starts (LimitNOFILE=${files.hard})`,
      { level: 'warn' },
    );
  const ddp = new DdpServer({
    path: '/websocket',
    clientAddress: clientAddressReader(settings.trustedProxies),
    maxConnections: settings.maxConnections ?? connectionCeiling(files),
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxConnectionsPerUser: settings.maxConnectionsPerUser,
    shedAfterMs: settings.shedAfterMs,
    busyError: { error: answerOf('serviceBusy').code, reason: answerOf('serviceBusy').reason },
    logger: (text, err) =>
      log(text, err === undefined ? { level: 'error' } : { level: 'error', err: errorText(err) }),
  });
  ddp.afterMethod = () => hub.settled();
  const metrics = new ServiceMetrics(ddp);
  timeTransactions(store, metrics);
  const seen: SeenTimes = new Map();
  const heartbeats = new Heartbeats((beats) => recordHeartbeats({ db, store }, beats, seen));
  const broker = await startBroker({ settings, log, sessions, store, db, locks }, dataDir, role);
  const notices = broker
    ? new PushNotices(db, countedPublisher(pushPublisher(broker.link, log), metrics))
    : noNotices;
  const ctx: ServiceContext = {
    clock,
    passwordClashes: new PasswordClashes(store.tallies, clock),
    guards,
    secrets,
    images,
    store,
    db,
    hub,
    gateway,
    locks,
    sms: smsGateway(settings, outbox),
    smsCodes: new SmsCodes(store.tallies, smsCodeKey(codeKeyBase(settings, dataDir)), () => clock.nowMs()),
    settings,
    sessions,
    notices,
    heartbeats,
    log,
    storage: metrics.storage,
  };
  const stopEvents = gateway.onEvent((event, firstTime) => handleLockEvent(ctx, event, firstTime));
  const stopCounting = gateway.onEvent((event) => metrics.lockEvent(event.kind));
  const stopExpiry = startTemporaryExpiry(ctx);
  // A token ended on another instance, or run out, signs out the connections here that use it.
  const stopTokenFollow = sessions.follow(store);
  const stopTokenSweep = startTokenSweep(ctx);
  // With the embedded broker, the first of several processes alone follows the locks.
  const followsLocks = !!settings.mqttUrl || !role?.brokerUrl;
  // The development routes reach the simulated locks, wherever the fleet runs, over the broker.
  const fleet = broker && development ? new FleetRemote(broker.link, () => clock.nowMs()) : null;
  if (broker) {
    const following = broker.access
      .then(() => Promise.all([gateway.start(broker.link, !!settings.mqttUrl, followsLocks), fleet?.start()]))
      .then(() => broker.welcomeLocks?.());
    // An external broker may still be down: the service starts all the same, and the link
    // subscribes once the broker is up.
    const patience = new Promise((resolve) => setTimeout(resolve, 10_000).unref());
    await Promise.race([following, patience]);
    following.catch((err: unknown) => log(`broker: ${String(err)}`, { level: 'error', part: 'broker' }));
  }
  if (development) await seedDemoContent(db, store);

  return {
    ctx,
    ddp,
    metrics,
    calls: new CallTracker(),
    broker,
    fleet,
    outbox,
    async stopWork() {
      stopEvents();
      stopCounting();
      await withDeadline('the expiry timer', CLOSE_STEP_MS, stopExpiry, log);
      stopTokenFollow();
      await stopTokenSweep();
      gateway.close();
      locks.close();
      fleet?.close();
      await withDeadline('the heartbeat flush', CLOSE_STEP_MS, () => heartbeats.flush(), log);
      await withDeadline('the image store', CLOSE_STEP_MS, () => images.close(), log);
    },
    async closeBrokerAndStore() {
      await withDeadline(
        'the broker',
        CLOSE_STEP_MS,
        () => broker?.close(),
        log,
        () => broker?.destroy(),
      );
      hub.close();
      await withDeadline('the store', STORE_CLOSE_MS, () => store.close(), log);
    },
  };
}
