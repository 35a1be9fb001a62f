// Turns at the SQLite write lock for the service processes of one machine, kept by the primary:
// a process that wants the lock is offered it the moment the holder commits. Waiting this way
// leaves a process free to serve its reads, where SQLite's own wait for a busy lock sleeps its
// thread in growing steps and leaves the lock idle after it is released.
import type { WriteTurns } from './store/sqlite/sqliteGroupCommit.js';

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
  writeTurn: 'take' | 'took' | 'give' | 'offer';
}

const isTurnNote = (m: unknown): m is TurnNote =>
  typeof m === 'object' && m !== null && typeof (m as TurnNote).writeTurn === 'string';

/**
 * How long a process that found the lock taken waits for the next offer before it tries again
 * (a writer outside the service, which makes no offers, holds it).
 */
const RETRY_MS = 10;

/** A worker's side: asks the primary for offers over the cluster's channel. */
export function workerWriteTurns(channel: TurnChannel = process): WriteTurns {
  const send = channel.send?.bind(channel);
  if (!send) throw new Error('write turns need a cluster worker');
  // Without its primary (a process stopping) the process waits in SQLite's busy wait instead.
  let alone = false;
  let asked = false;
  let offered = false;
  let wake: (() => void) | null = null;
  const tell = (writeTurn: TurnNote['writeTurn']) => {
    // A send on a closed channel would fail later, as an error event nobody listens for.
    if (channel.connected === false) return goAlone();
    try {
      send({ writeTurn } satisfies TurnNote);
    } catch {
      goAlone();
    }
  };
  const goAlone = () => {
    alone = true;
    wake?.();
  };
  channel.on('message', (m: unknown) => {
    if (!isTurnNote(m) || m.writeTurn !== 'offer') return;
    offered = true;
    wake?.();
  });
  channel.on('disconnect', goAlone);
  return {
    get alone() {
      return alone;
    },
    wait() {
      if (!asked && !alone) {
        asked = true;
        offered = false;
        tell('take');
      }
      if (offered || alone) {
        offered = false;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          wake = null;
          offered = false;
          resolve();
        };
        const timer = setTimeout(done, RETRY_MS);
        wake = done;
      });
    },
    took() {
      asked = false;
      if (!alone) tell('took');
    },
    give() {
      if (!alone) tell('give');
    },
  };
}

/**
 * The primary's side: who holds the lock and who waits for it. When the holder hands it on,
 * every waiting process is offered it and the first to take it has it (SQLite decides), so
 * the lock passes to whichever process is free first, not to one busy with its reads.
 */
export class TurnKeeper {
  private holder: TurnTaker | null = null;
  private readonly waiting = new Set<TurnTaker>();
  /** ms summed: the lock held, and the lock free while processes waited for it; the turns taken. */
  private readonly sums = { heldMs: 0, freeWaitedMs: 0, turns: 0 };
  private heldSince = 0;
  /** When the lock was let go with processes waiting (0: none waiting, or it is held). */
  private freeSince = 0;
  private windowFrom = performance.now();

  /** Serves the turn notes of `worker`, and frees its turn when it dies. */
  serve(worker: TurnTaker): void {
    worker.on('message', (m: unknown) => {
      if (!isTurnNote(m)) return;
      if (m.writeTurn === 'take') {
        this.waiting.add(worker);
        if (!this.holder) this.offer(worker);
      } else if (m.writeTurn === 'took') {
        this.holder = worker;
        this.waiting.delete(worker);
        this.heldSince = performance.now();
        if (this.freeSince) this.sums.freeWaitedMs += this.heldSince - this.freeSince;
        this.freeSince = 0;
        this.sums.turns++;
      } else if (m.writeTurn === 'give' && this.holder === worker) this.free();
    });
    worker.on('exit', () => {
      this.waiting.delete(worker);
      if (this.holder === worker) this.free();
    });
  }

  private free(): void {
    const now = performance.now();
    this.sums.heldMs += now - this.heldSince;
    this.holder = null;
    if (this.waiting.size) this.freeSince = now;
    for (const worker of this.waiting) this.offer(worker);
  }

  /** The turns' figures since the previous call (or since the start). */
  window(): { windowMs: number; heldMs: number; freeWaitedMs: number; turns: number } {
    const now = performance.now();
    const out = { windowMs: now - this.windowFrom, ...this.sums };
    this.windowFrom = now;
    Object.assign(this.sums, { heldMs: 0, freeWaitedMs: 0, turns: 0 });
    return out;
  }

  private offer(worker: TurnTaker): void {
    if (worker.isConnected()) worker.send({ writeTurn: 'offer' } satisfies TurnNote);
  }
}
