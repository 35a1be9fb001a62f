// Calls whose answer says whether a phone has an account (sending a code, registering,
// recovering a password) are limited per connection and per client address, so that walking
// phone numbers through their answers gives an attacker a few numbers a minute, not thousands a
// second. The address's count is kept in the store's tallies, shared by every process.
import { failUntil } from '@common/errors';
import type { SessionLike } from '../api/ddpTypes.js';
import type { Tallies } from '../store/types.js';

export const LOOKUPS_PER_CONNECTION = 10;
export const CONNECTION_WINDOW_MS = 60_000;
// An address may be a household's, an office's or a carrier's gateway: a wider count.
export const LOOKUPS_PER_ADDRESS = 120;
export const ADDRESS_WINDOW_MS = 3_600_000;

interface Window {
  start: number;
  count: number;
}

const WINDOW = 'accounts.phoneLookups';

export class PhoneLookups {
  constructor(
    private readonly tallies: Tallies,
    private readonly now: () => number,
  ) {}

  /** Counts one lookup for the connection and its address, or refuses it unanswered. */
  async take(connection: SessionLike): Promise<void> {
    const t = this.now();
    let w = connection.data.get(WINDOW) as Window | undefined;
    if (!w || t - w.start >= CONNECTION_WINDOW_MS) {
      w = { start: t, count: 0 };
      connection.data.set(WINDOW, w);
    }
    if (w.count >= LOOKUPS_PER_CONNECTION) failUntil('tooManyTries', w.start + CONNECTION_WINDOW_MS - t);
    w.count++;
    const address = `lookups:address:${connection.clientAddress}`;
    const n = await this.tallies.add(address, 1, t + ADDRESS_WINDOW_MS, t);
    if (n === 1) await this.tallies.add(`${address}:since`, t, t + ADDRESS_WINDOW_MS, t);
    if (n > LOOKUPS_PER_ADDRESS) {
      const since = await this.tallies.get(`${address}:since`, t);
      failUntil('tooManyTries', since ? since + ADDRESS_WINDOW_MS - t : ADDRESS_WINDOW_MS);
    }
  }
}
