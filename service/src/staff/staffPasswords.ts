// Staff passwords are kept as the users' are: bcrypt of the SHA-256 digest of what was typed.
// The staff tool runs without the service's hash threads, so it hashes in its own process.
import { randomInt } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { sha256Hex } from '../accounts/passwords.js';

/** The users' default cost; the tool does not read the service's settings file. */
export const STAFF_HASH_ROUNDS = 10;

// No 0/O, 1/l/I: a one-time password is read off a screen and typed in by hand.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function oneTimePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** The stored hash of a password as typed. */
export function hashTypedPassword(password: string, rounds = STAFF_HASH_ROUNDS): Promise<string> {
  return bcrypt.hash(sha256Hex(password), rounds);
}
