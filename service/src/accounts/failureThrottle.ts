// Growing delays after failed tries of one key (an account, a client address, a membership):
// a few tries are free, then each failure doubles the wait up to a ceiling, and the failures
// are forgotten a while after the first of them. A try counts as a failure from the moment it
// starts, so tries running at the same time cannot slip past the count; a success takes its
// own count back. The counts are kept in the store's tallies, so they hold across every
// process or instance on the store: spreading guesses over them gains nothing.
import type { Tallies } from '../store/types.js';

export interface ThrottlePolicy {
  /** Failures allowed before any wait. */
  free: number;
  /** The wait after the first failure beyond the free ones. */
  firstDelayMs: number;
  /** The longest wait: the real owner is never kept out for longer at a time. */
  maxDelayMs: number;
  /** Failures are forgotten this long after the first of them. */
  forgetAfterMs: number;
}

export class FailureThrottle {
  constructor(
    private readonly tallies: Tallies,
    /** Sets this throttle's tallies apart from every other's. */
    private readonly name: string,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  private countKey(key: string): string {
    return `${this.name}:count:${key}`;
  }

  /** When failure `n` of the key began (each is written once: its number is its own). */
  private atKey(key: string, n: number): string {
    return `${this.name}:at:${n}:${key}`;
  }

  /**
   * The wait after `failures`, the last of them begun at `lastAt`. While the count lives, so
   * does the time of each failure in it; one not written yet is a try still in flight, just begun.
   */
  private waitAfter(failures: number, lastAt: number, t: number): number {
    const { firstDelayMs, maxDelayMs, free } = this.policy;
    if (failures < free) return 0;
    lastAt ||= t;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, failures - free));
    return Math.max(0, lastAt + delay - t);
  }

  /** How long the key must wait before its next try; 0 when it may try now. */
  async waitMs(key: string): Promise<number> {
    const t = this.now();
    const failures = await this.tallies.get(this.countKey(key), t);
    if (failures < this.policy.free) return 0;
    return this.waitAfter(failures, await this.tallies.get(this.atKey(key, failures), t), t);
  }

  /**
   * Counts a try that has not yet succeeded, asked and entered in one step, so that guesses
   * sent at once cannot all slip past: answers 0 when it may go on, else the wait (and then
   * it is not counted).
   */
  async begin(key: string): Promise<number> {
    const t = this.now();
    const n = await this.tallies.add(this.countKey(key), 1, t + this.policy.forgetAfterMs, t);
    const previous = n - 1 < this.policy.free ? 0 : await this.tallies.get(this.atKey(key, n - 1), t);
    const wait = this.waitAfter(n - 1, previous, t);
    if (wait > 0) {
      await this.undo(key);
      return wait;
    }
    const at = this.atKey(key, n);
    await this.tallies.reset(at);
    await this.tallies.add(at, t, t + this.policy.forgetAfterMs + this.policy.maxDelayMs, t);
    return 0;
  }

  /** The try begun last was right: it does not count against the key. */
  async undo(key: string): Promise<void> {
    const t = this.now();
    if ((await this.tallies.get(this.countKey(key), t)) > 0)
      await this.tallies.add(this.countKey(key), -1, t + this.policy.forgetAfterMs, t);
  }

  /** The owner proved who they are: every failure of the key is forgiven. */
  async reset(key: string): Promise<void> {
    await this.tallies.reset(this.countKey(key));
  }
}
