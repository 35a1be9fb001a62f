// Verification codes: six digits, valid five minutes, five tries, one send per phone a minute.
// They live in memory only: a restart voids the codes in flight, and no code is ever at rest.
import { randomInt, timingSafeEqual } from 'node:crypto';

export type CodePurpose = 'register' | 'forget';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_AFTER_MS = 60 * 1000;

interface PendingCode {
  code: string;
  sentAt: number;
  tries: number;
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryInMs: number };

export class SmsCodes {
  private readonly codes = new Map<string, PendingCode>();
  private readonly lastSend = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(phone: string, purpose: CodePurpose): IssueResult {
    const t = this.now();
    const last = this.lastSend.get(phone);
    if (last !== undefined && t - last < RESEND_AFTER_MS)
      return { ok: false, retryInMs: RESEND_AFTER_MS - (t - last) };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(`${purpose}:${phone}`, { code, sentAt: t, tries: 0 });
    this.lastSend.set(phone, t);
    this.sweep(t);
    return { ok: true, code };
  }

  /** Checks a code; a wrong try counts, and the fifth wrong try voids the code. */
  check(phone: string, purpose: CodePurpose, code: string): boolean {
    const key = `${purpose}:${phone}`;
    const pending = this.codes.get(key);
    if (!pending) return false;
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

  /** A used code cannot serve twice. */
  consume(phone: string, purpose: CodePurpose): void {
    this.codes.delete(`${purpose}:${phone}`);
  }

  /** Gives the send slot back when the text could not be sent. */
  forgetSend(phone: string, purpose: CodePurpose): void {
    this.lastSend.delete(phone);
    this.codes.delete(`${purpose}:${phone}`);
  }

  private sweep(t: number): void {
    for (const [key, pending] of this.codes)
      if (t - pending.sentAt > CODE_LIFETIME_MS) this.codes.delete(key);
    for (const [phone, sent] of this.lastSend) if (t - sent > RESEND_AFTER_MS) this.lastSend.delete(phone);
  }
}
