// Refusing a password because the lock already has it tells the caller that the digits open
// the door. So such refusals are counted per user and lock, and past a few an hour every
// password that user chooses on that lock is refused unseen until the hour has passed.
import { fail } from '@common/errors';
import type { ServiceClock } from '../../clock.js';

export const CLASHES_PER_WINDOW = 5;
export const CLASH_WINDOW_MS = 60 * 60 * 1000;

export class PasswordClashes {
  private readonly refusals = new Map<string, number[]>();

  constructor(private readonly clock: ServiceClock) {}

  private recent(userId: string, sn: string): number[] {
    const key = `${userId}\u0000${sn}`;
    const since = this.clock.nowMs() - CLASH_WINDOW_MS;
    const kept = (this.refusals.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.refusals.set(key, kept);
    else this.refusals.delete(key);
    return kept;
  }

  /** Refuses with 49 while the user has used up the lock's refusals. */
  assertAllowed(userId: string, sn: string): void {
    if (this.recent(userId, sn).length >= CLASHES_PER_WINDOW) fail('tooManyPasswordClashes');
  }

  record(userId: string, sn: string): void {
    const kept = this.recent(userId, sn);
    this.refusals.set(`${userId}\u0000${sn}`, [...kept, this.clock.nowMs()]);
  }
}
