// Login tokens: random, handed to the client once, stored only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto';

export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Live logins one account may hold (its phones and browsers); a new one past it ends the oldest. */
export const MAX_LIVE_TOKENS = 20;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64');
}
