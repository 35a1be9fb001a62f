// Growing delays after failed tries of one key (an account from one address, a client address,
// a membership): a few tries are free, then each failure doubles the wait up to a ceiling, and
// the failures are forgotten a while after the first of them.
// Only a try that failed counts as a failure. So that tries sent at once cannot all slip past
// the count while none has ended, each running try holds one of the key's slots (as many as it
// has free tries left, one once it has none): a try that finds no slot free is "busy" and may
// come back once another ends. The counts are kept in the store's tallies, so they hold across
// every process or instance on the store: spreading guesses over them gains nothing.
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

/** A slot of a process that died mid-try frees itself after this long. */
export const SLOT_LIFETIME_MS = 30_000;

export type Begun =
  | { go: true }
  /** Refused: `waitMs` until the next try may start, or `busy` while every slot is taken. */
  | { go: false; waitMs: number; busy: boolean };

export class FailureThrottle {
  constructor(
    private readonly tallies: Tallies,
    /** Sets this throttle's tallies apart; throttles of one name share their counts. */
    private readonly name: string,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  private countKey(key: string): string {
    return `${this.name}:count:${key}`;
  }

  private runningKey(key: string): string {
    return `${this.name}:running:${key}`;
  }

  /** When failure `n` of the key was counted (each is written once: its number is its own). */
  private atKey(key: string, n: number): string {
    return `${this.name}:at:${n}:${key}`;
  }

  private waitAfter(failures: number, lastAt: number, t: number): number {
    const { firstDelayMs, maxDelayMs, free } = this.policy;
    if (failures < free) return 0;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, failures - free));
    return Math.max(0, (lastAt || t) + delay - t);
  }

  /** The failures the key has now. */
  async failures(key: string): Promise<number> {
    return await this.tallies.get(this.countKey(key), this.now());
  }

  /** How long the key must wait before its next try; 0 when it may try now. */
  async waitMs(key: string): Promise<number> {
    const t = this.now();
    const failures = await this.tallies.get(this.countKey(key), t);
    if (failures < this.policy.free) return 0;
    return this.waitAfter(failures, await this.tallies.get(this.atKey(key, failures), t), t);
  }

  /**
   * Starts a try: when it may go, it holds a slot until `succeeded` or `failed` (or
   * `release`, for a try that was never judged).
   */
  async begin(key: string): Promise<Begun> {
    const t = this.now();
    // The slot is taken before the failures are read: a try that fails counts its failure
    // before it gives its slot back, so one of the two is always seen.
    const running = await this.tallies.add(this.runningKey(key), 1, t + SLOT_LIFETIME_MS, t);
    const failures = await this.tallies.get(this.countKey(key), t);
    const wait =
      failures < this.policy.free
        ? 0
        : this.waitAfter(failures, await this.tallies.get(this.atKey(key, failures), t), t);
    const slots = Math.max(1, this.policy.free - failures);
    if (wait === 0 && running <= slots) return { go: true };
    await this.release(key);
    return { go: false, waitMs: wait, busy: wait === 0 };
  }

  /** Gives back a slot without judging the try. */
  async release(key: string): Promise<void> {
    const t = this.now();
    if ((await this.tallies.get(this.runningKey(key), t)) > 0)
      await this.tallies.add(this.runningKey(key), -1, t + SLOT_LIFETIME_MS, t);
  }

  /** The try was right: it does not count against the key. */
  async succeeded(key: string): Promise<void> {
    await this.release(key);
  }

  /** The try was wrong: it counts, and gives its slot back. */
  async failed(key: string): Promise<void> {
    await this.count(key);
    await this.release(key);
  }

  /** Counts a failure of a try that held no slot of this throttle. */
  async count(key: string): Promise<void> {
    const t = this.now();
    const n = await this.tallies.add(this.countKey(key), 1, t + this.policy.forgetAfterMs, t);
    const at = this.atKey(key, n);
    await this.tallies.reset(at);
    await this.tallies.add(at, t, t + this.policy.forgetAfterMs + this.policy.maxDelayMs, t);
  }

  /** The owner proved who they are: every failure of the key is forgiven. */
  async reset(key: string): Promise<void> {
    await this.tallies.reset(this.countKey(key));
  }
}
