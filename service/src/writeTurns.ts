// Turns at the SQLite write lock for the service processes of one machine, kept by the primary:
// first come, first served, handed on the moment the holder commits. Waiting this way leaves a
// process free to serve its reads, where SQLite's own wait for a busy lock sleeps its thread in
// growing steps and leaves the lock idle after it is released.
import type { WriteTurns } from './store/sqliteGroupCommit.js';

/** The primary's end of a worker's channel (a cluster Worker). */
export interface TurnTaker {
  on(event: 'message', listener: (m: unknown) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  send(m: TurnNote): unknown;
  isConnected(): boolean;
}

/** A worker's end of its channel to the primary (`process` in a cluster worker). */
export interface TurnChannel {
  on(event: 'message', listener: (m: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  send?(m: TurnNote): unknown;
  connected?: boolean;
}

export interface TurnNote {
  writeTurn: 'take' | 'give' | 'granted';
}

const isTurnNote = (m: unknown): m is TurnNote =>
  typeof m === 'object' && m !== null && typeof (m as TurnNote).writeTurn === 'string';

/** A worker's side: asks the primary for each turn over the cluster's channel. */
export function workerWriteTurns(channel: TurnChannel = process): WriteTurns {
  const send = channel.send?.bind(channel);
  if (!send) throw new Error('write turns need a cluster worker');
  const granted: (() => void)[] = [];
  // Without its primary (a process stopping) the process waits in SQLite's busy wait instead.
  let alone = false;
  const goAlone = () => {
    alone = true;
    for (const resolve of granted.splice(0)) resolve();
  };
  const tell = (writeTurn: 'take' | 'give') => {
    // A send on a closed channel would fail later, as an error event nobody listens for.
    if (channel.connected === false) return goAlone();
    try {
      send({ writeTurn } satisfies TurnNote);
    } catch {
      goAlone();
    }
  };
  channel.on('message', (m: unknown) => {
    if (isTurnNote(m) && m.writeTurn === 'granted') granted.shift()?.();
  });
  channel.on('disconnect', goAlone);
  return {
    take: () =>
      alone
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            granted.push(resolve);
            tell('take');
          }),
    give: () => {
      if (!alone) tell('give');
    },
  };
}

/** The primary's side: the queue of workers waiting for the lock. */
export class TurnKeeper {
  private holder: TurnTaker | null = null;
  private readonly waiting: TurnTaker[] = [];

  /** Serves the turn notes of `worker`, and frees its turn when it dies. */
  serve(worker: TurnTaker): void {
    worker.on('message', (m: unknown) => {
      if (!isTurnNote(m)) return;
      if (m.writeTurn === 'take') this.take(worker);
      else if (m.writeTurn === 'give' && this.holder === worker) this.handOn();
    });
    worker.on('exit', () => {
      const at = this.waiting.indexOf(worker);
      if (at >= 0) this.waiting.splice(at, 1);
      if (this.holder === worker) this.handOn();
    });
  }

  private take(worker: TurnTaker): void {
    if (this.holder) this.waiting.push(worker);
    else this.grant(worker);
  }

  private handOn(): void {
    this.holder = null;
    const next = this.waiting.shift();
    if (next) this.grant(next);
  }

  private grant(worker: TurnTaker): void {
    this.holder = worker;
    if (!worker.isConnected()) return this.handOn();
    worker.send({ writeTurn: 'granted' } satisfies TurnNote);
  }
}
