// Runs the Lock service with the settings of the environment: one process, or several sharing
// the port (PROCESSES, or "processes" in the settings; processes.ts).
import cluster from 'node:cluster';
import { join } from 'node:path';
import { DEFAULT_PORT, readDeploymentFile, serviceSettings } from './config/serviceSettings.js';
import { startService } from './server.js';
import { startFleetChild } from './locks/fleet/fleetChild.js';
import { createLogger, serviceLog } from './logging.js';
import { processRole, runPrimary, type ReadyNote } from './processes.js';
import { SqliteStore } from './store/sqlite/sqliteStore.js';

const logger = createLogger();
const log = serviceLog(logger);

const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
const lockDelay = process.env.LOCK_DELAY_MS;
const lockDelayMs = lockDelay === undefined ? undefined : Number(lockDelay);
if (lockDelayMs !== undefined && !(Number.isInteger(lockDelayMs) && lockDelayMs >= 0)) {
  throw new Error(`LOCK_DELAY_MS must be a whole number of ms, not ${lockDelay}`);
}

const dataDir = process.env.DATA_DIR ?? join(process.cwd(), 'data');
const deployment = readDeploymentFile(process.env.SETTINGS);
const settings = serviceSettings(deployment, { lockDelayMs });
const role = processRole();

const fail = (err: unknown): never => {
  // A busy port is the usual reason; say so plainly instead of with a stack.
  const code = (err as { code?: string }).code;
  const why =
    code === 'EADDRINUSE' ? `port ${port} is already in use (set PORT to another one)` : String(err);
  logger.fatal(`The Lock service could not start: ${why}`);
  process.exit(1);
};

/** FLEET=off leaves the locks to `npm run fleet` or to real hubs. */
function startFleet(serving: ReadyNote) {
  const brokerForLocks =
    settings.mqttUrl ?? (serving.mqttPort ? `mqtt://127.0.0.1:${serving.mqttPort}` : null);
  return settings.mode !== 'production' && process.env.FLEET !== 'off' && brokerForLocks
    ? startFleetChild(brokerForLocks, dataDir)
    : null;
}

function announce(serving: ReadyNote, processes: number): void {
  const many = processes > 1 ? `, ${processes} processes` : '';
  log(
    `青岚舍智能门锁 Lock service at ${serving.url} (DDP at ${serving.url}websocket, mode ${settings.mode}${many})`,
  );
  if (serving.mqttUrl) log(`MQTT broker for phones and locks at ${serving.mqttUrl}`);
  log(`locks of the fleet: ${settings.lockSns.join(', ')}`);
  if (settings.mode !== 'production') {
    log(`SMS codes appear in this log and at ${serving.url}dev/sms?phone=<phone>`);
    log(`simulated locks: GET ${serving.url}dev/locks, POST ${serving.url}dev/locks/<sn>/<event>`);
  }
}

if (settings.processes > 1 && cluster.isPrimary) {
  const running = await runPrimary({ processes: settings.processes, log, startFleet }).catch(fail);
  announce(running.first, settings.processes);
  // Each process lets its running calls answer first; a second signal stops at once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    log('stopping: the service processes finish their running calls');
    running.stop();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGUSR2', () => {
    log('write turns', running.writeTurns());
    running.signal('SIGUSR2');
  });
} else {
  const service = await startService({
    port,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    settings: deployment,
    lockDelayMs,
    log,
    role,
  }).catch(fail);
  const serving: ReadyNote = {
    ready: true,
    url: service.url,
    mqttPort: service.mqttPort,
    mqttUrl: service.mqttUrl,
  };
  // A process of several reports to the first; the fleet and the notice are the primary's.
  const fleet = role ? null : startFleet(serving);
  if (role) process.send?.(serving);
  else announce(serving, 1);
  // Its leases and change-log entries carry this name: which instance holds a timer, who wrote what.
  log(
    `instance ${service.ctx.store.origin} on the store${role ? ` (process ${role.index}, pid ${process.pid})` : ''}`,
  );

  // A stop lets the running calls answer first; a second signal stops at once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    log('stopping: finishing the running calls');
    fleet?.kill('SIGTERM');
    void service.shutdown().then(() => process.exit(0));
  };
  if (role) {
    // The primary stops its processes (a terminal's Ctrl-C reaches them all, and it alone
    // counts); a process whose primary is gone stops too.
    process.on('SIGINT', () => undefined);
    process.on('disconnect', stop);
  } else process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Where the writes spent their time since the last signal (the processes bench asks).
  const store = service.ctx.store;
  if (store instanceof SqliteStore)
    process.on('SIGUSR2', () =>
      log('write lock figures', { process: role?.index ?? 0, ...store.writeLockFigures.window() }),
    );
}
