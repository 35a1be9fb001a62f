// The simulated fleet as a process of its own (`npm run fleet`): its locks sign in to the
// broker and speak the lock protocol, as real locks or their hubs would. `npm start` runs it
// beside the service; alone it finds the broker at MQTT_URL (default: this machine's 2883).
import { join } from 'node:path';
import { readDeploymentFile, serviceSettings } from '../../config/serviceSettings.js';
import { developmentLockKey } from '../lockCredentials.js';
import { fleetProcessPackets } from './fleetOnBroker.js';
import { runFleet } from './runFleet.js';
import { createLogger, serviceLog } from '../../logging.js';

fleetProcessPackets();
const log = serviceLog(createLogger().child({ part: 'fleet' }));

const lockDelay = process.env.LOCK_DELAY_MS;
const settings = serviceSettings(readDeploymentFile(process.env.SETTINGS), {
  lockDelayMs: lockDelay === undefined ? undefined : Number(lockDelay),
});
const dataDir = process.env.DATA_DIR ?? join(process.cwd(), 'data');
const url = process.env.MQTT_URL ?? `mqtt://127.0.0.1:${settings.mqttPort}`;

const running = runFleet({
  url,
  lockKey: settings.lockKey ?? developmentLockKey(dataDir),
  sns: settings.lockSns,
  delayMs: settings.lockDelayMs,
  heartbeatMs: settings.heartbeatMs,
  statePath: join(dataDir, 'fleet-state'),
  log: (line) => log(line),
});
void running.ready.then(() => log(`${settings.lockSns.length} simulated locks on ${url}`));

const stop = (): void => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Started by the service: it goes when the service goes, however the service ended.
if (process.env.FLEET_FOLLOWS_PARENT === '1') {
  process.stdin.on('end', stop);
  process.stdin.resume();
}
