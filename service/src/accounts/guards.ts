// Every guessing limit of the service, made once per service on its clock.
import { GuessGuard } from './loginGuard.js';

export interface Guards {
  /** Password logins: per phone and per client address. */
  login: GuessGuard;
  /** The old password of a password change: per account and per client address. */
  changePassword: GuessGuard;
}

export function createGuards(now: () => number): Guards {
  return {
    login: new GuessGuard(now),
    changePassword: new GuessGuard(now),
  };
}
