// Writes per caller: each call that writes leaves rows behind it (its remembered answer, its
// change log entries) until the upkeep prunes them, so one user calling as fast as the service
// answers could add hundreds of thousands of rows in seconds. A bucket per user (per connection
// while signed out) bounds that: a burst for a screen's work, then a steady rate far above any
// person's; past it a write is refused with the rate-limit error, and nothing is stored.
import { fail } from '@common/errors';
import type { MethodCall } from './ddpTypes.js';

/** The defaults: a deployment may set another rate (`private.writesPerSecond`). */
export const WRITES_PER_SECOND = 20;
export const WRITE_BURST = WRITES_PER_SECOND * 10;
/** Callers remembered at most; a bucket dropped for room is one that had refilled longest ago. */
const MAX_CALLERS = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class WriteBudget {
  private readonly buckets = new Map<string, Bucket>();

  private readonly burst: number;

  constructor(
    private readonly perSecond = WRITES_PER_SECOND,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.burst = perSecond * 10;
  }

  /** Takes one write from the caller's budget, or refuses the call. */
  take(call: MethodCall): void {
    const key = call.userId ?? `connection:${call.connection.id}`;
    const t = this.now();
    let bucket = this.buckets.get(key);
    if (bucket) {
      this.buckets.delete(key);
      bucket.tokens = Math.min(this.burst, bucket.tokens + ((t - bucket.at) / 1000) * this.perSecond);
      bucket.at = t;
    } else {
      bucket = { tokens: this.burst, at: t };
      if (this.buckets.size >= MAX_CALLERS) this.buckets.delete(this.buckets.keys().next().value!);
    }
    // Kept in the order of use, so the first is the one left alone longest.
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) fail('tooManyRequests');
    bucket.tokens -= 1;
  }
}
