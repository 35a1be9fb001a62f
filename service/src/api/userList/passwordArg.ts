// The new password of registration and recovery. The app sends it as typed; a client that
// already sends the SHA-256 digest record is served as well. Either way only the digest
// goes on, and it is stored only as a slow hash.
import { z } from 'zod';
import { error } from '@common/errors';
import { digestRecord, sha256Hex } from '../../accounts/passwords.js';

export const passwordArg = z.union([z.string().max(128), digestRecord]);

export function newPasswordDigest(password: z.infer<typeof passwordArg>): string {
  if (typeof password !== 'string') return password.digest;
  if (password.length < 6) error(7);
  return sha256Hex(password);
}
