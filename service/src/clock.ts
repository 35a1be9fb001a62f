// The service's one notion of the current time. Tests (and, outside production, a development
// route) move it forward so that what expires — SMS codes, temporary passwords, periods — can be
// seen expiring without waiting; whoever depends on the time passing hears of each move.

export type ClockListener = (now: Date) => Promise<void> | void;

export class ServiceClock {
  private offsetMs = 0;
  private readonly listeners = new Set<ClockListener>();
  private moving: Promise<void> = Promise.resolve();

  constructor(private readonly source: () => number = Date.now) {}

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    return this.source() + this.offsetMs;
  }

  /** Moves the clock forward (never back: expired things stay expired). */
  advance(ms: number): Date {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('the clock only moves forward');
    this.offsetMs += ms;
    const now = this.now();
    const heard = [...this.listeners].map((listener) => listener(now));
    this.moving = Promise.all([this.moving, ...heard]).then(() => undefined);
    return now;
  }

  /** Resolves once every listener has done what the moves so far asked of it. */
  whenMoved(): Promise<void> {
    return this.moving;
  }

  /** Called after every move of the clock; returns the unsubscribe. */
  onAdvance(listener: ClockListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
