// Passwords reach the service as the SHA-256 digest of what the user typed and are kept
// only as a bcrypt hash of that digest.
import bcrypt from 'bcryptjs';
import { createHash } from 'node:crypto';
import type { z } from 'zod';
import type { digestRecord } from '@common/calls/fields';

export type DigestRecord = z.infer<typeof digestRecord>;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hashDigest(digest: string, rounds: number): Promise<string> {
  return bcrypt.hash(digest, rounds);
}

export function digestMatches(digest: string, hash: string): Promise<boolean> {
  return bcrypt.compare(digest, hash);
}
