// Passwords reach the service as the SHA-256 digest of what the user typed and are kept
// only as a bcrypt hash of that digest. Hashing runs on the hash pool's threads.
import { createHash, randomBytes } from 'node:crypto';
import type { z } from 'zod';
import type { digestRecord } from '@common/calls/fields';
import { hashPool } from './hashPool.js';

export type DigestRecord = z.infer<typeof digestRecord>;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hashDigest(digest: string, rounds: number): Promise<string> {
  return hashPool().hash(digest, rounds);
}

export function digestMatches(digest: string, hash: string): Promise<boolean> {
  return hashPool().compare(digest, hash);
}

const decoys = new Map<number, Promise<string>>();

/**
 * A hash of nothing anyone knows, at the given cost: checking a guess against it takes as long
 * as checking a real account, so the answer's timing never tells whether a phone is registered.
 */
export function decoyHash(rounds: number): Promise<string> {
  let decoy = decoys.get(rounds);
  if (!decoy) {
    decoy = hashDigest(randomBytes(32).toString('hex'), rounds);
    decoys.set(rounds, decoy);
    decoy.catch(() => decoys.delete(rounds));
  }
  return decoy;
}
