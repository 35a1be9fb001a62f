// A fleet's heartbeats, written together. Each beat only moves a lock's last-seen time, and a
// lock counts as offline after a day of silence, so a beat may wait a moment in memory: writing
// thousands of them as one transaction each stopped the service for seconds every minute. They
// go out in slices of a few milliseconds each, with a timer's turn for other work between, and
// at shutdown; the writer stores only the times that have grown old (lockEvents.ts).
import { errorField, processLog } from '../logging.js';

/** The work one transaction of beats may take before the service answers others. */
const SLICE_MS = 4;
/** Bounds of the beats per transaction; below the lower one the commit itself would dominate. */
const MIN_CHUNK = 25;
const MAX_CHUNK = 2000;
/** How long a beat may wait for others to join it. */
const GATHER_MS = 200;

export class Heartbeats {
  private readonly seen = new Map<string, Date>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  /** Sized from what the last transaction took, so that the next one fits the slice. */
  private chunk = 100;

  constructor(private readonly write: (beats: [sn: string, at: Date][]) => Promise<void> | void) {}

  note(sn: string, at: Date = new Date()): void {
    this.seen.set(sn, at);
    if (!this.flushing) this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), GATHER_MS);
    this.timer.unref();
  }

  /** Writes every beat noted so far; resolves when they are stored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flushing ??= this.drain().finally(() => {
      this.flushing = null;
      if (this.seen.size) this.schedule();
    });
    return this.flushing;
  }

  private async drain(): Promise<void> {
    while (this.seen.size) {
      const chunk: [string, Date][] = [];
      for (const entry of this.seen) {
        chunk.push(entry);
        this.seen.delete(entry[0]);
        if (chunk.length === this.chunk) break;
      }
      const started = performance.now();
      try {
        await this.write(chunk);
      } catch (err) {
        // A beat only moves a last-seen time: kept for the next try (unless a newer one came),
        // in smaller transactions, which conflict less with the others' (PostgreSQL).
        for (const [sn, at] of chunk) if (!this.seen.has(sn)) this.seen.set(sn, at);
        this.chunk = Math.max(MIN_CHUNK, Math.floor(this.chunk / 2));
        processLog().warn({ err: errorField(err) }, 'storing heartbeats failed, trying again shortly');
        return;
      }
      const took = Math.max(performance.now() - started, 0.01);
      const fitting = Math.floor((chunk.length * SLICE_MS) / took);
      this.chunk = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, fitting));
      // A timer's turn, not only an immediate one: timers due meanwhile (a call's own, the
      // probes of a balancer) run before the next slice.
      if (this.seen.size) await new Promise((r) => setTimeout(r, 1));
    }
  }
}
