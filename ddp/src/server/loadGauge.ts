// How late the event loop runs: a timer that should fire every TICK ms notes how late it came.
// Work that waits behind a saturated thread waits in the kernel's socket buffers too, where no
// queue of ours can see it; the loop's lateness is that wait.

const TICK = 10;
/** How long the loop must have been late at every tick before the server counts as behind. */
export const BEHIND_WINDOW_MS = 100;

export class LoadGauge {
  private lastTick = 0;
  private lastLag = 0;
  /** Since when every tick has come later than `lateAfter`; 0 while they are on time. */
  private lateSince = 0;
  /** A tick this late counts as late: half the wait a call may have. */
  private lateAfter = Infinity;
  private timer: ReturnType<typeof setInterval> | undefined;

  start(lateAfter: number): void {
    this.lateAfter = lateAfter;
    if (this.timer) return;
    this.lastTick = performance.now();
    this.timer = setInterval(tick, TICK, this);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.lastLag = 0;
    this.lateSince = 0;
  }

  /** @internal */
  tick(): void {
    const now = performance.now();
    this.lastLag = Math.max(0, now - this.lastTick - TICK);
    if (this.lastLag <= this.lateAfter) this.lateSince = 0;
    else if (!this.lateSince) this.lateSince = now;
    this.lastTick = now;
  }

  /**
   * True once the loop has been late at every tick for a while: saturated, not one long pause
   * (a collection, a big page) that the next turns catch up with.
   */
  behind(now = performance.now()): boolean {
    return this.lateSince !== 0 && now - this.lateSince >= BEHIND_WINDOW_MS;
  }

  /** Milliseconds the loop is late now: the last tick's lateness, or the time the next one is overdue. */
  lag(now = performance.now()): number {
    if (!this.timer) return 0;
    return Math.max(this.lastLag, now - this.lastTick - TICK);
  }
}

function tick(gauge: LoadGauge): void {
  gauge.tick();
}
