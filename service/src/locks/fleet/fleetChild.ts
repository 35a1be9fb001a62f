// `npm start` runs the simulated fleet as its own process beside the service, on the
// service's broker, so that it meets the service only through the lock protocol. A fleet that
// dies is started again (after a growing pause, so one that dies at once does not spin), until
// the service stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { processLog } from '../../logging.js';

// Beside this file in the sources; beside the bundle in a build (dist/service).
const FLEET_MAIN = fileURLToPath(
  new URL(import.meta.url.endsWith('.ts') ? './fleetMain.ts' : './fleetMain.js', import.meta.url),
);
/**
 * The fleet allocates little and holds much: a young generation of 1 MiB a half instead of up
 * to 16 left it tens of megabytes smaller at tens of thousands of locks, for a few more scavenges.
 */
export const FLEET_NODE_FLAGS = ['--max-semi-space-size=1'];
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/** A fleet that ran this long had settled: the next pause starts short again. */
const SETTLED_MS = 60_000;

export interface FleetChild {
  /** Stops the fleet for good. */
  kill(signal?: NodeJS.Signals): void;
  /** The running fleet process, if one runs now. */
  current(): ChildProcess | null;
}

export function startFleetChild(
  mqttUrl: string,
  dataDir: string,
  log: (line: string) => void = (line) => processLog().warn(line),
  main = FLEET_MAIN,
): FleetChild {
  let stopped = false;
  let child: ChildProcess | null = null;
  let pause = FIRST_PAUSE_MS;
  let restart: NodeJS.Timeout | null = null;
  const start = (): void => {
    const startedAt = Date.now();
    const c = spawn(process.execPath, [...process.execArgv, ...FLEET_NODE_FLAGS, main], {
      env: { ...process.env, MQTT_URL: mqttUrl, DATA_DIR: dataDir, FLEET_FOLLOWS_PARENT: '1' },
      // Its standard input is the service's: when the service ends, however it ends, so does the fleet.
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    child = c;
    c.on('exit', (code, signal) => {
      if (child === c) child = null;
      if (stopped) return;
      if (Date.now() - startedAt >= SETTLED_MS) pause = FIRST_PAUSE_MS;
      log(`the simulated fleet stopped (${signal ?? code}); starting it again in ${pause} ms`);
      restart = setTimeout(() => {
        restart = null;
        if (!stopped) start();
      }, pause);
      restart.unref();
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    });
  };
  start();
  return {
    kill(signal = 'SIGTERM') {
      stopped = true;
      if (restart) clearTimeout(restart);
      child?.kill(signal);
    },
    current: () => child,
  };
}
