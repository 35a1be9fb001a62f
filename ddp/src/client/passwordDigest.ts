import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** How a password travels: never as typed, always as its SHA-256. */
export interface PasswordDigest {
  digest: string;
  algorithm: 'sha-256';
}

// A library rather than crypto.subtle: the browser withholds subtle from pages served over plain http.
export function digestPassword(password: string): PasswordDigest {
  if (typeof password !== 'string') throw new TypeError('password must be a string');
  return { digest: bytesToHex(sha256(utf8ToBytes(password))), algorithm: 'sha-256' };
}
