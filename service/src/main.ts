// Runs the Lock service with the settings of the environment.
import { join } from 'node:path';
import { DEFAULT_PORT, readDeploymentFile } from './config/serviceSettings.js';
import { startService } from './server.js';
import { startFleetChild } from './locks/fleetChild.js';
import { createLogger, serviceLog } from './logging.js';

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
const service = await startService({
  port,
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  settings: readDeploymentFile(process.env.SETTINGS),
  lockDelayMs,
  log,
}).catch((err: unknown) => {
  // A busy port is the usual reason; say so plainly instead of with a stack.
  const code = (err as { code?: string }).code;
  const why =
    code === 'EADDRINUSE' ? `port ${port} is already in use (set PORT to another one)` : String(err);
  logger.fatal(`The Lock service could not start: ${why}`);
  process.exit(1);
});

log(
  `青岚舍智能门锁 Lock service at ${service.url} (DDP at ${service.url}websocket, mode ${service.settings.mode})`,
);
// Its leases and change-log entries carry this name: which instance holds a timer, who wrote what.
log(`instance ${service.ctx.store.origin} on the store`);
if (service.mqttUrl) log(`MQTT broker for phones and locks at ${service.mqttUrl}`);
log(`locks of the fleet: ${service.settings.lockSns.join(', ')}`);
if (service.settings.mode !== 'production') {
  log(`SMS codes appear in this log and at ${service.url}dev/sms?phone=<phone>`);
  log(`simulated locks: GET ${service.url}dev/locks, POST ${service.url}dev/locks/<sn>/<event>`);
}
// FLEET=off leaves the locks to `npm run fleet` or to real hubs.
const brokerForLocks =
  service.settings.mqttUrl ?? (service.mqttPort ? `mqtt://127.0.0.1:${service.mqttPort}` : null);
const fleet =
  service.settings.mode !== 'production' && process.env.FLEET !== 'off' && brokerForLocks
    ? startFleetChild(brokerForLocks, dataDir)
    : null;

// A stop lets the running calls answer first; a second signal stops at once.
let stopping = false;
const stop = (): void => {
  if (stopping) process.exit(1);
  stopping = true;
  log('stopping: finishing the running calls');
  fleet?.kill('SIGTERM');
  void service.shutdown().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
