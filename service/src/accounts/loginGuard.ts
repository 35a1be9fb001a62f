// Guessing limits of the password checks: per account and per client address, across every
// connection, so that neither many connections nor many accounts multiply an attacker's tries.
import { failUntil } from '@common/errors';
import { FailureThrottle, type ThrottlePolicy } from './failureThrottle.js';
import { HashPoolBusyError } from './hashPool.js';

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

  constructor(now: () => number, subjectPolicy = ACCOUNT_POLICY, addressPolicy = ADDRESS_POLICY) {
    this.subjects = new FailureThrottle(subjectPolicy, now);
    this.addresses = new FailureThrottle(addressPolicy, now);
  }

  /**
   * Runs one guess at `subject` (a phone, an account) from `address`. While either must wait,
   * the guess is refused unevaluated with the time to come back.
   */
  async attempt(subject: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const wait = Math.max(this.subjects.waitMs(subject), this.addresses.waitMs(address));
    if (wait > 0) failUntil('tooManyTries', wait);
    this.subjects.begin(subject);
    this.addresses.begin(address);
    let right: boolean;
    try {
      right = await check();
    } catch (err) {
      // A guess the service was too busy to evaluate was no guess.
      if (err instanceof HashPoolBusyError) {
        this.subjects.undo(subject);
        this.addresses.undo(address);
      }
      throw err;
    }
    // A right guess clears the subject; the address keeps the failures it made elsewhere.
    if (right) {
      this.subjects.reset(subject);
      this.addresses.undo(address);
    }
    return right;
  }

  /** The owner proved who they are another way (an SMS code): their account starts afresh. */
  forgive(subject: string): void {
    this.subjects.reset(subject);
  }
}
