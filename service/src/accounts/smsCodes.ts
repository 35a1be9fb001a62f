// Verification codes: six digits, valid five minutes, five tries, one send per phone a minute,
// and daily caps on codes sent and on wrong tries, per phone and per client address, so that
// neither one phone's codes nor many phones from one address can be walked.
// They live in memory only: a restart voids the codes in flight, and no code is ever at rest.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { MethodError } from '@ddp/wire/errors';
import { failUntil, refusalUntil } from '@common/errors';
import { DailyCap } from './dailyCap.js';

export type CodePurpose = 'register' | 'forget';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_AFTER_MS = 60 * 1000;
export const DAILY_CODES_PER_PHONE = 10;
// An address may be a carrier's gateway that many phones share, so its caps are wider.
export const DAILY_CODES_PER_ADDRESS = 50;
export const DAILY_WRONG_PER_PHONE = 20;
export const DAILY_WRONG_PER_ADDRESS = 100;

interface PendingCode {
  code: string;
  sentAt: number;
  tries: number;
}

export type IssueResult = { ok: true; code: string } | { ok: false; refusal: MethodError };

export class SmsCodes {
  private readonly codes = new Map<string, PendingCode>();
  private readonly lastSend = new Map<string, number>();
  private readonly sentToPhone: DailyCap;
  private readonly sentFromAddress: DailyCap;
  private readonly wrongForPhone: DailyCap;
  private readonly wrongFromAddress: DailyCap;

  constructor(private readonly now: () => number = Date.now) {
    this.sentToPhone = new DailyCap(DAILY_CODES_PER_PHONE, now);
    this.sentFromAddress = new DailyCap(DAILY_CODES_PER_ADDRESS, now);
    this.wrongForPhone = new DailyCap(DAILY_WRONG_PER_PHONE, now);
    this.wrongFromAddress = new DailyCap(DAILY_WRONG_PER_ADDRESS, now);
  }

  issue(phone: string, purpose: CodePurpose, address: string): IssueResult {
    const t = this.now();
    const last = this.lastSend.get(phone);
    if (last !== undefined && t - last < RESEND_AFTER_MS)
      return { ok: false, refusal: refusalUntil('tooManyRequests', RESEND_AFTER_MS - (t - last)) };
    const capped = Math.max(this.sentToPhone.waitMs(phone), this.sentFromAddress.waitMs(address));
    if (capped > 0) return { ok: false, refusal: refusalUntil('smsSendCap', capped) };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(`${purpose}:${phone}`, { code, sentAt: t, tries: 0 });
    this.lastSend.set(phone, t);
    this.sentToPhone.count(phone);
    this.sentFromAddress.count(address);
    this.sweep(t);
    return { ok: true, code };
  }

  /**
   * Checks a code; a wrong try counts, and the fifth wrong try spends the code. Past the day's
   * wrong tries for the phone or the address, codes are refused unchecked.
   */
  check(phone: string, purpose: CodePurpose, code: string, address: string): boolean {
    const capped = Math.max(this.wrongForPhone.waitMs(phone), this.wrongFromAddress.waitMs(address));
    if (capped > 0) failUntil('smsWrongCap', capped);
    const key = `${purpose}:${phone}`;
    const pending = this.codes.get(key);
    const right = pending !== undefined && this.matches(key, pending, code);
    if (!right) {
      this.wrongForPhone.count(phone);
      this.wrongFromAddress.count(address);
    }
    return right;
  }

  /** A used code cannot serve twice. */
  consume(phone: string, purpose: CodePurpose): void {
    this.codes.delete(`${purpose}:${phone}`);
  }

  /** Gives the send slot back when the text could not be sent. */
  forgetSend(phone: string, purpose: CodePurpose, address: string): void {
    this.lastSend.delete(phone);
    this.codes.delete(`${purpose}:${phone}`);
    this.sentToPhone.uncount(phone);
    this.sentFromAddress.uncount(address);
  }

  private matches(key: string, pending: PendingCode, code: string): boolean {
    if (this.now() - pending.sentAt > CODE_LIFETIME_MS || pending.tries >= MAX_TRIES) {
      this.codes.delete(key);
      return false;
    }
    const a = Buffer.from(pending.code);
    const b = Buffer.from(code);
    const right = a.length === b.length && timingSafeEqual(a, b);
    if (!right) {
      pending.tries++;
      if (pending.tries >= MAX_TRIES) this.codes.delete(key);
    }
    return right;
  }

  private sweep(t: number): void {
    for (const [key, pending] of this.codes)
      if (t - pending.sentAt > CODE_LIFETIME_MS) this.codes.delete(key);
    for (const [phone, sent] of this.lastSend) if (t - sent > RESEND_AFTER_MS) this.lastSend.delete(phone);
  }
}
