// At most `limit` events per key in a day, counted in a window that starts with the key's first
// event. Keys are dropped when their window ends, and the oldest go first past a ceiling, so a
// flood of keys cannot fill memory.

const DAY_MS = 24 * 3_600_000;
const MAX_KEYS = 100_000;

interface Window {
  start: number;
  count: number;
}

export class DailyCap {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    private readonly now: () => number,
    private readonly windowMs = DAY_MS,
  ) {}

  /** How long until the key may have another event; 0 when it may now. */
  waitMs(key: string): number {
    const w = this.current(key);
    return w && w.count >= this.limit ? w.start + this.windowMs - this.now() : 0;
  }

  count(key: string): void {
    let w = this.current(key);
    if (!w) {
      w = { start: this.now(), count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
    }
    w.count++;
  }

  /** Takes back an event that did not happen after all (a text that could not be sent). */
  uncount(key: string): void {
    const w = this.current(key);
    if (w && w.count > 0) w.count--;
  }

  private current(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }
}
