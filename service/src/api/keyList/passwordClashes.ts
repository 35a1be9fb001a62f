// Refusing a password because the lock already has it tells the caller that the digits open
// the door. So such refusals are counted per user and lock, and past a few an hour every
// password that user chooses on that lock is refused unseen until the hour has passed.
// The count is kept in the store's tallies, in ten-minute buckets, so it holds across every
// process or instance on the store; a refusal must be recorded outside the transaction of the
// call it refuses, or the refusal's rollback would take the count back with it.
import { fail } from '@common/errors';
import type { ServiceClock } from '../../clock.js';
import type { Tallies } from '../../store/types.js';

export const CLASHES_PER_WINDOW = 5;
export const CLASH_WINDOW_MS = 60 * 60 * 1000;
const BUCKET_MS = 10 * 60 * 1000;
const BUCKETS = CLASH_WINDOW_MS / BUCKET_MS;

export class PasswordClashes {
  constructor(
    private readonly tallies: Tallies,
    private readonly clock: ServiceClock,
  ) {}

  private key(userId: string, sn: string, bucket: number): string {
    return `clash:${bucket}:${userId}:${sn}`;
  }

  private async recent(userId: string, sn: string): Promise<number> {
    const now = this.clock.nowMs();
    const last = Math.floor(now / BUCKET_MS);
    const counts = await Promise.all(
      Array.from({ length: BUCKETS }, (_, i) => this.tallies.get(this.key(userId, sn, last - i), now)),
    );
    return counts.reduce((a, b) => a + b, 0);
  }

  /** Refuses with 49 while the user has used up the lock's refusals. */
  async assertAllowed(userId: string, sn: string): Promise<void> {
    if ((await this.recent(userId, sn)) >= CLASHES_PER_WINDOW) fail('tooManyPasswordClashes');
  }

  async record(userId: string, sn: string): Promise<void> {
    const now = this.clock.nowMs();
    const bucket = Math.floor(now / BUCKET_MS);
    // A bucket counts for the hour after it ends, which covers every moment it lies within the hour.
    await this.tallies.add(this.key(userId, sn, bucket), 1, (bucket + 1) * BUCKET_MS + CLASH_WINDOW_MS, now);
  }
}
