// Guessing limits of the password checks, counted across every connection and process so that
// neither many connections nor many accounts multiply an attacker's tries, and shaped so that an
// attacker cannot lock the owner out:
// - wrong tries count per (account, client address), with growing delays;
// - an account's wrong tries from everywhere have a ceiling, which slows only the addresses that
//   have themselves failed on the account: the owner's right password from elsewhere goes in;
// - one address's wrong tries over many accounts have a ceiling too, lower for the accounts it
//   failed on than for those it did not, so a household behind one address keeps signing in
//   while a neighbour guesses.
import { failUntil } from '@common/errors';
import { FailureThrottle, type Begun, type ThrottlePolicy } from './failureThrottle.js';
import { HashPoolBusyError } from './hashPool.js';
import type { Tallies } from '../store/types.js';

const HOUR = 3_600_000;
const growing = (free: number): ThrottlePolicy => ({
  free,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  forgetAfterMs: HOUR,
});
/** One account from one address. */
export const PAIR_POLICY = growing(5);
/** One account from every address that failed on it. */
export const ACCOUNT_CEILING = growing(20);
/** One address over the accounts it failed on. */
export const ADDRESS_POLICY = growing(20);
/** One address over accounts it has not failed on (an office's or a carrier's gateway). */
export const ADDRESS_CEILING = growing(200);

/** A try that finds every slot taken by tries still running looks again this often, this long. */
const BUSY_POLL_MS = 20;
const BUSY_PATIENCE_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class GuessGuard {
  private readonly pairs: FailureThrottle;
  private readonly accounts: FailureThrottle;
  private readonly addressesFailed: FailureThrottle;
  private readonly addressesAll: FailureThrottle;

  constructor(
    tallies: Tallies,
    /** Sets this guard's counts apart from every other guard's. */
    name: string,
    now: () => number,
  ) {
    this.pairs = new FailureThrottle(tallies, `${name}:pair`, PAIR_POLICY, now);
    this.accounts = new FailureThrottle(tallies, `${name}:subject`, ACCOUNT_CEILING, now);
    // Two policies over one count: the address's failures are one number.
    this.addressesFailed = new FailureThrottle(tallies, `${name}:address`, ADDRESS_POLICY, now);
    this.addressesAll = new FailureThrottle(tallies, `${name}:address`, ADDRESS_CEILING, now);
  }

  /**
   * Runs one guess at `subject` (a phone, an account) from `address`. While a limit holds, the
   * guess is refused unevaluated with the time to come back; a guess that finds the free tries
   * taken by guesses still running waits for them to end.
   */
  async attempt(subject: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const pair = `${subject}\n${address}`;
    const address_ = (await this.pairs.failures(pair)) > 0 ? this.addressesFailed : this.addressesAll;
    await this.enter(pair, subject, address, address_);
    let right: boolean;
    try {
      right = await check();
    } catch (err) {
      // A guess the service was too busy to evaluate was no guess; any other error was.
      if (err instanceof HashPoolBusyError) {
        await this.pairs.release(pair);
        await address_.release(address);
      } else await this.failed(pair, subject, address, address_);
      throw err;
    }
    if (!right) await this.failed(pair, subject, address, address_);
    else {
      await this.pairs.reset(pair);
      await this.pairs.succeeded(pair);
      await address_.succeeded(address);
    }
    return right;
  }

  private async failed(pair: string, subject: string, address: string, address_: FailureThrottle) {
    await this.pairs.failed(pair);
    await this.accounts.count(subject);
    await address_.failed(address);
  }

  /** Takes the pair's and the address's slots, or refuses. */
  private async enter(pair: string, subject: string, address: string, address_: FailureThrottle) {
    const deadline = Date.now() + BUSY_PATIENCE_MS;
    for (;;) {
      let refused: Begun = await this.pairs.begin(pair);
      if (refused.go) {
        const ceiling = (await this.pairs.failures(pair)) > 0 ? await this.accounts.waitMs(subject) : 0;
        refused = ceiling > 0 ? { go: false, waitMs: ceiling, busy: false } : await address_.begin(address);
        if (refused.go) return;
        await this.pairs.release(pair);
      }
      if (!refused.busy) failUntil('tooManyTries', refused.waitMs);
      if (Date.now() >= deadline) failUntil('tooManyTries', 1000);
      await sleep(BUSY_POLL_MS);
    }
  }

  /** The owner proved who they are another way (an SMS code): their account starts afresh. */
  async forgive(subject: string, address: string): Promise<void> {
    await this.accounts.reset(subject);
    await this.pairs.reset(`${subject}\n${address}`);
  }
}
