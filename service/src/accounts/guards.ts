// Every guessing limit of the service, made once per service on its clock, counted in the
// store's tallies so that every process or instance on the store counts together.
import { GuessGuard } from './loginGuard.js';
import { FailureThrottle } from './failureThrottle.js';
import { PhoneLookups } from './phoneLookups.js';
import { WriteBudget } from '../api/writeBudget.js';
import type { Tallies } from '../store/types.js';

export interface Guards {
  /** Password logins: per phone and per client address. */
  login: GuessGuard;
  /** The old password of a password change: per account and per client address. */
  changePassword: GuessGuard;
  /** Staff console sign-ins: per staff name and per client address. */
  staffLogin: GuessGuard;
  /** The old password of a staff password change. */
  staffChangePassword: GuessGuard;
  /** A member's security password and gesture on one lock: per membership. */
  gate: FailureThrottle;
  /** Calls that answer whether a phone is registered: per connection and per client address. */
  phoneLookups: PhoneLookups;
  /** Calls that write: per user (per connection while signed out). */
  writes: WriteBudget;
}

export function createGuards(tallies: Tallies, now: () => number, writesPerSecond?: number): Guards {
  return {
    login: new GuessGuard(tallies, 'login', now),
    changePassword: new GuessGuard(tallies, 'changePassword', now),
    staffLogin: new GuessGuard(tallies, 'staffLogin', now),
    staffChangePassword: new GuessGuard(tallies, 'staffChangePassword', now),
    gate: gateThrottle(tallies, now),
    phoneLookups: new PhoneLookups(tallies, now),
    writes: new WriteBudget(writesPerSecond),
  };
}

const THREE_HOURS = 3 * 3_600_000;
/** Five wrong tries, of the password and the gesture together, close the gate for three hours. */
export function gateThrottle(tallies: Tallies, now: () => number): FailureThrottle {
  return new FailureThrottle(
    tallies,
    'gate',
    { free: 5, firstDelayMs: THREE_HOURS, maxDelayMs: THREE_HOURS, forgetAfterMs: THREE_HOURS },
    now,
  );
}
