// Guessing limits of the password checks: per account and per client address, across every
// connection, so that neither many connections nor many accounts multiply an attacker's tries.
import { failUntil } from '@common/errors';
import { FailureThrottle, type ThrottlePolicy } from './failureThrottle.js';
import { HashPoolBusyError } from './hashPool.js';
import type { Tallies } from '../store/types.js';

const HOUR = 3_600_000;
export const ACCOUNT_POLICY: ThrottlePolicy = {
  free: 5,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  forgetAfterMs: HOUR,
};
/** An address may serve a whole household or office, so it gets more free tries. */
export const ADDRESS_POLICY: ThrottlePolicy = {
  free: 20,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  forgetAfterMs: HOUR,
};

export class GuessGuard {
  private readonly subjects: FailureThrottle;
  private readonly addresses: FailureThrottle;

  constructor(
    tallies: Tallies,
    /** Sets this guard's counts apart from every other guard's. */
    name: string,
    now: () => number,
    subjectPolicy = ACCOUNT_POLICY,
    addressPolicy = ADDRESS_POLICY,
  ) {
    this.subjects = new FailureThrottle(tallies, `${name}:subject`, subjectPolicy, now);
    this.addresses = new FailureThrottle(tallies, `${name}:address`, addressPolicy, now);
  }

  /**
   * Runs one guess at `subject` (a phone, an account) from `address`. While either must wait,
   * the guess is refused unevaluated with the time to come back.
   */
  async attempt(subject: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const subjectWait = await this.subjects.begin(subject);
    const addressWait = subjectWait > 0 ? 0 : await this.addresses.begin(address);
    if (addressWait > 0) await this.subjects.undo(subject);
    const wait = Math.max(subjectWait, addressWait);
    if (wait > 0) failUntil('tooManyTries', wait);
    let right: boolean;
    try {
      right = await check();
    } catch (err) {
      // A guess the service was too busy to evaluate was no guess.
      if (err instanceof HashPoolBusyError) {
        await this.subjects.undo(subject);
        await this.addresses.undo(address);
      }
      throw err;
    }
    // A right guess clears the subject; the address keeps the failures it made elsewhere.
    if (right) {
      await this.subjects.reset(subject);
      await this.addresses.undo(address);
    }
    return right;
  }

  /** The owner proved who they are another way (an SMS code): their account starts afresh. */
  async forgive(subject: string): Promise<void> {
    await this.subjects.reset(subject);
  }
}
