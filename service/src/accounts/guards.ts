// Every guessing limit of the service, made once per service on its clock.
import { GuessGuard } from './loginGuard.js';
import type { FailureThrottle } from './failureThrottle.js';
import { gateThrottle } from '../api/deviceList/memberSecrets.js';

export interface Guards {
  /** Password logins: per phone and per client address. */
  login: GuessGuard;
  /** The old password of a password change: per account and per client address. */
  changePassword: GuessGuard;
  /** A member's security password and gesture on one lock: per membership. */
  gate: FailureThrottle;
}

export function createGuards(now: () => number): Guards {
  return {
    login: new GuessGuard(now),
    changePassword: new GuessGuard(now),
    gate: gateThrottle(now),
  };
}
