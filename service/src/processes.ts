// Several service processes on one machine, sharing one port and one store (`processes` in the
// settings, PROCESSES in the environment). The first process to start holds what must exist
// once: the embedded broker, where the locks and the phones meet the service, and the locks'
// messages; the others reach the locks through it. The simulated fleet runs once, beside them.
// Connections are dealt out in turn (a WebSocket stays with its process); every process
// follows the store's change log, so each one's subscribers see the others' writes. On SQLite
// they take turns at the write lock through the primary (writeTurns.ts).
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { FleetChild } from './locks/fleet/fleetChild.js';
import { TurnKeeper } from './writeTurns.js';

/** What a worker is told in its environment. */
const ROLE = 'SERVICE_PROCESS';

/** How a process of several takes part; absent when the service runs alone. */
export interface ProcessRole {
  /** 0 for the process that holds the broker and follows the locks. */
  index: number;
  /** The service's password on the embedded broker, the same in every process. */
  brokerSecret: string;
  /** The embedded broker, for the processes that do not hold it. */
  brokerUrl?: string;
  /** The port the first process's broker took, kept when that process is started again. */
  brokerPort?: number;
  /** The broker's address as phones reach it. */
  phonesUrl?: string;
}

/** What a worker tells the primary once it serves. */
export interface ReadyNote {
  ready: true;
  url: string;
  mqttPort?: number;
  mqttUrl?: string;
}

/** This process's role, when it is a worker of several. */
export function processRole(env: NodeJS.ProcessEnv = process.env): ProcessRole | undefined {
  if (cluster.isPrimary || !env[ROLE]) return undefined;
  return JSON.parse(env[ROLE]) as ProcessRole;
}

export interface PrimaryOptions {
  processes: number;
  log: (line: string) => void;
  /** Starts the simulated fleet on the broker the first process opened (null: none). */
  startFleet: (first: ReadyNote) => FleetChild | null;
}

/**
 * Runs the workers: the first alone, then the others once its broker is up; a worker that
 * dies is started again. Resolves with the first worker's note once all of them serve.
 */
export async function runPrimary(options: PrimaryOptions): Promise<{
  first: ReadyNote;
  stop: () => void;
  /** Passes a signal on to every service process. */
  signal: (name: NodeJS.Signals) => void;
  /** The write turns' figures since the last call. */
  writeTurns: () => ReturnType<TurnKeeper['window']>;
}> {
  const brokerSecret = randomBytes(24).toString('base64url');
  const roles: ProcessRole[] = [];
  let stopping = false;
  const writeTurns = new TurnKeeper();
  const fork = (index: number): Promise<ReadyNote> => {
    const role = roles[index]!;
    const worker: Worker = cluster.fork({ [ROLE]: JSON.stringify(role) });
    writeTurns.serve(worker);
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      options.log(`service process ${role.index} stopped (${signal ?? code}); starting it again`);
      fork(index).catch((err: unknown) => options.log(String(err)));
    });
    return new Promise((resolve, reject) => {
      worker.on('message', (note: ReadyNote) => {
        if (note?.ready) resolve(note);
      });
      worker.once('exit', (code) => reject(new Error(`service process ${role.index} exited (${code})`)));
    });
  };
  roles.push({ index: 0, brokerSecret });
  const first = await fork(0);
  // Started again, the first process opens its broker where the others and the locks look for it.
  roles[0] = { index: 0, brokerSecret, brokerPort: first.mqttPort };
  const brokerUrl = first.mqttPort ? `mqtt://127.0.0.1:${first.mqttPort}` : undefined;
  for (let index = 1; index < options.processes; index++)
    roles.push({ index, brokerSecret, brokerUrl, phonesUrl: first.mqttUrl });
  await Promise.all(roles.slice(1).map((_, i) => fork(i + 1)));
  const fleet = options.startFleet(first);
  const workers = () => Object.values(cluster.workers ?? {});
  return {
    first,
    signal: (name) => workers().forEach((w) => w?.process.kill(name)),
    writeTurns: () => writeTurns.window(),
    stop() {
      stopping = true;
      fleet?.kill('SIGTERM');
      for (const worker of workers()) worker?.process.kill('SIGTERM');
    },
  };
}
