// Verification codes: six digits, valid five minutes, five tries, one send per phone a minute,
// daily caps on codes sent, per phone and per client address, and on wrong tries per client
// address, so that neither one phone's codes nor many phones from one address can be walked.
// Wrong tries end the code they were made against, never the phone: whoever guesses cannot keep
// the owner's next code from working (the owner asks for a new one).
// They are kept in the store's tallies, so every process or instance on the store knows the
// same codes and counts the same tries. A code is kept only as a keyed digest: the store holds
// nothing from which a code could be read without the key.
import { createHmac, randomInt } from 'node:crypto';
import type { MethodError } from '@ddp/wire/errors';
import { failUntil, refusalUntil } from '@common/errors';
import type { Tallies } from '../store/types.js';

export type CodePurpose = 'register' | 'forget';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_AFTER_MS = 60 * 1000;
export const DAILY_CODES_PER_PHONE = 10;
// An address may be a carrier's gateway that many phones share, so its caps are wider.
export const DAILY_CODES_PER_ADDRESS = 50;
export const DAILY_WRONG_PER_ADDRESS = 100;
const DAY_MS = 24 * 3_600_000;

/**
 * The key of the codes' digests, derived from the deployment's lock key: every instance of a
 * deployment has that one already, and no store holds it.
 */
export function smsCodeKey(lockKey: string): string {
  return createHmac('sha256', lockKey).update('sms code digests').digest('hex');
}

export type IssueResult = { ok: true; code: string } | { ok: false; refusal: MethodError };

/** A daily cap on one kind of event: its window starts with the key's first event. */
class SharedCap {
  constructor(
    private readonly tallies: Tallies,
    private readonly name: string,
    readonly limit: number,
  ) {}

  /** How long until the key may have another event; 0 when it may now. */
  async waitMs(key: string, now: number): Promise<number> {
    const count = await this.tallies.get(`${this.name}:${key}`, now);
    if (count < this.limit) return 0;
    const since = await this.tallies.get(`${this.name}:${key}:since`, now);
    return since ? since + DAY_MS - now : DAY_MS;
  }

  async count(key: string, now: number): Promise<void> {
    const n = await this.tallies.add(`${this.name}:${key}`, 1, now + DAY_MS, now);
    if (n === 1) await this.tallies.add(`${this.name}:${key}:since`, now, now + DAY_MS, now);
  }

  /** Takes back an event that did not happen after all (a text that could not be sent). */
  async uncount(key: string, now: number): Promise<void> {
    if ((await this.tallies.get(`${this.name}:${key}`, now)) > 0)
      await this.tallies.add(`${this.name}:${key}`, -1, now + DAY_MS, now);
  }
}

export class SmsCodes {
  private readonly sentToPhone: SharedCap;
  private readonly sentFromAddress: SharedCap;
  private readonly wrongFromAddress: SharedCap;

  /** `key` makes the codes' digests: every process on the store must be given the same. */
  constructor(
    private readonly tallies: Tallies,
    private readonly key: string,
    private readonly now: () => number = Date.now,
  ) {
    this.sentToPhone = new SharedCap(tallies, 'sms:sent:phone', DAILY_CODES_PER_PHONE);
    this.sentFromAddress = new SharedCap(tallies, 'sms:sent:address', DAILY_CODES_PER_ADDRESS);
    this.wrongFromAddress = new SharedCap(tallies, 'sms:wrong:address', DAILY_WRONG_PER_ADDRESS);
  }

  async issue(phone: string, purpose: CodePurpose, address: string): Promise<IssueResult> {
    const t = this.now();
    // The send slot is taken in one step, so two processes asked at once do not both send.
    if ((await this.tallies.add(`sms:slot:${phone}`, 1, t + RESEND_AFTER_MS, t)) > 1) {
      const sentAt = await this.tallies.get(`sms:sentAt:${phone}`, t);
      return {
        ok: false,
        refusal: refusalUntil('tooManyRequests', sentAt ? RESEND_AFTER_MS - (t - sentAt) : RESEND_AFTER_MS),
      };
    }
    await this.tallies.add(`sms:sentAt:${phone}`, t, t + RESEND_AFTER_MS, t);
    const capped = Math.max(
      await this.sentToPhone.waitMs(phone, t),
      await this.sentFromAddress.waitMs(address, t),
    );
    if (capped > 0) {
      await this.freeSlot(phone);
      return { ok: false, refusal: refusalUntil('smsSendCap', capped) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.tallies.reset(this.codeKey(purpose, phone));
    await this.tallies.reset(this.triesKey(purpose, phone));
    await this.tallies.add(
      this.codeKey(purpose, phone),
      this.digest(purpose, phone, code),
      t + CODE_LIFETIME_MS,
      t,
    );
    await this.sentToPhone.count(phone, t);
    await this.sentFromAddress.count(address, t);
    return { ok: true, code };
  }

  /**
   * Checks a code; a wrong try counts, and the fifth wrong try spends the code. Past the day's
   * wrong tries from the address, codes from it are refused unchecked.
   */
  async check(phone: string, purpose: CodePurpose, code: string, address: string): Promise<boolean> {
    const t = this.now();
    const capped = await this.wrongFromAddress.waitMs(address, t);
    if (capped > 0) failUntil('smsWrongCap', capped);
    const stored = await this.tallies.get(this.codeKey(purpose, phone), t);
    let right = false;
    if (stored !== 0) {
      // A try counts from its start, so tries sent at once to several processes are all counted.
      const tries = await this.tallies.add(this.triesKey(purpose, phone), 1, t + CODE_LIFETIME_MS, t);
      right = tries <= MAX_TRIES && stored === this.digest(purpose, phone, code);
      if (!right && tries >= MAX_TRIES) await this.consume(phone, purpose);
      // Only wrong tries count: the right code serves again until it is used.
      if (right) await this.tallies.add(this.triesKey(purpose, phone), -1, t + CODE_LIFETIME_MS, t);
    }
    if (!right) await this.wrongFromAddress.count(address, t);
    return right;
  }

  /** A used code cannot serve twice. */
  async consume(phone: string, purpose: CodePurpose): Promise<void> {
    await this.tallies.reset(this.codeKey(purpose, phone));
    await this.tallies.reset(this.triesKey(purpose, phone));
  }

  /** Gives the send slot back when the text could not be sent. */
  async forgetSend(phone: string, purpose: CodePurpose, address: string): Promise<void> {
    const t = this.now();
    await this.freeSlot(phone);
    await this.consume(phone, purpose);
    await this.sentToPhone.uncount(phone, t);
    await this.sentFromAddress.uncount(address, t);
  }

  private async freeSlot(phone: string): Promise<void> {
    await this.tallies.reset(`sms:slot:${phone}`);
    await this.tallies.reset(`sms:sentAt:${phone}`);
  }

  private codeKey(purpose: CodePurpose, phone: string): string {
    return `sms:code:${purpose}:${phone}`;
  }

  private triesKey(purpose: CodePurpose, phone: string): string {
    return `sms:tries:${purpose}:${phone}`;
  }

  /** 48 bits of a keyed digest, above 0 (a tally of 0 is an absent one). */
  private digest(purpose: CodePurpose, phone: string, code: string): number {
    return createHmac('sha256', this.key).update(`${purpose}:${phone}:${code}`).digest().readUIntBE(0, 6) + 1;
  }
}
