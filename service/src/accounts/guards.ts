// Every guessing limit of the service, made once per service on its clock, counted in the
// store's tallies so that every process or instance on the store counts together.
import { GuessGuard } from './loginGuard.js';
import type { FailureThrottle } from './failureThrottle.js';
import { gateThrottle } from '../api/deviceList/memberSecrets.js';
import type { Tallies } from '../store/types.js';

export interface Guards {
  /** Password logins: per phone and per client address. */
  login: GuessGuard;
  /** The old password of a password change: per account and per client address. */
  changePassword: GuessGuard;
  /** A member's security password and gesture on one lock: per membership. */
  gate: FailureThrottle;
}

export function createGuards(tallies: Tallies, now: () => number): Guards {
  return {
    login: new GuessGuard(tallies, 'login', now),
    changePassword: new GuessGuard(tallies, 'changePassword', now),
    gate: gateThrottle(tallies, now),
  };
}
