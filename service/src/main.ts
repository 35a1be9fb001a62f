// Runs the Lock service with the settings of the environment: one process, or several sharing
// the port (PROCESSES, or "processes" in the settings; processes.ts).
import cluster from 'node:cluster';
import {
  readDeploymentFile,
  serviceSettings,
  type DeploymentSettings,
  type ServiceSettings,
} from './config/serviceSettings.js';
import { productionGaps, readEnvironment, type Environment } from './config/environment.js';
import { SettingsError } from './config/settingsError.js';
import { failStart } from './config/startFailure.js';
import { startService, STOP_WITHIN_MS } from './server.js';
import { startFleetChild } from './locks/fleet/fleetChild.js';
import { createLogger, serviceLog, useProcessLog, wantsPretty } from './logging.js';
import { processRole, runPrimary, type ReadyNote } from './processes.js';
import { SqliteStore } from './store/sqlite/sqliteStore.js';

// JSON until the settings say whether this is a developer's terminal.
let logger = createLogger();
/** What the primary allows beyond a process's own deadline (its exit travelling back). */
const PRIMARY_MARGIN_MS = 1000;
let env: Environment | undefined;
const fail = (err: unknown): never => failStart(logger, err, env?.port);

function loadSettings(): { env: Environment; deployment: DeploymentSettings; settings: ServiceSettings } {
  try {
    env = readEnvironment();
    const deployment = readDeploymentFile(env.settingsFile);
    const settings = serviceSettings(deployment, { lockDelayMs: env.lockDelayMs });
    const gaps = productionGaps(settings, deployment);
    if (gaps.length > 0)
      throw new SettingsError(
        `production needs ${gaps.join('; ')}`,
        gaps[0]!.split(' ')[0],
        env.settingsFile,
      );
    return { env, deployment, settings };
  } catch (err) {
    return fail(err);
  }
}
const loaded = loadSettings();
const { deployment, settings } = loaded;
if (wantsPretty(settings.mode)) logger = createLogger(undefined, undefined, { pretty: true });
useProcessLog(logger);
const log = serviceLog(logger);
const { port, host, lockDelayMs, dataDir, databaseUrl } = loaded.env;
const role = processRole();

/** FLEET=off leaves the locks to `npm run fleet` or to real hubs. */
function startFleet(serving: ReadyNote) {
  const brokerForLocks =
    settings.mqttUrl ?? (serving.mqttPort ? `mqtt://127.0.0.1:${serving.mqttPort}` : null);
  return settings.mode !== 'production' && process.env.FLEET !== 'off' && brokerForLocks
    ? startFleetChild(brokerForLocks, dataDir, log)
    : null;
}

function announce(serving: ReadyNote, processes: number): void {
  const many = processes > 1 ? `, ${processes} processes` : '';
  log(
    `青岚舍智能门锁 Lock service at ${serving.url} (DDP at ${serving.url}websocket, mode ${settings.mode}${many})`,
  );
  if (serving.mqttUrl) log(`MQTT broker for phones and locks at ${serving.mqttUrl}`);
  if (settings.mode !== 'production') {
    log(`locks of the simulated fleet: ${settings.lockSns.join(', ')}`);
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
    // Each process keeps to its own deadline; one that does not (stuck beyond its timers) is
    // ended so that the stop still ends.
    setTimeout(() => {
      log(
        `stopping: service processes still running after ${STOP_WITHIN_MS + PRIMARY_MARGIN_MS} ms; ending them`,
      );
      running.signal('SIGKILL');
      process.exit(1);
    }, STOP_WITHIN_MS + PRIMARY_MARGIN_MS).unref();
    // A process that could not stop cleanly makes the whole stop say so.
    let clean = true;
    cluster.on('exit', (_worker, code) => {
      if (code !== 0) clean = false;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(clean ? 0 : 1);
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
    host,
    dataDir,
    databaseUrl,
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
    setTimeout(() => {
      log(`stopping: not done after ${STOP_WITHIN_MS} ms; exiting now`);
      process.exit(1);
    }, STOP_WITHIN_MS).unref();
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
