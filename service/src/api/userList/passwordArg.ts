// The new password of registration and recovery. The app sends it as typed; a client that
// already sends the SHA-256 digest record is served as well. Either way only the digest
// goes on, and it is stored only as a slow hash.
import type { z } from 'zod';
import { fail } from '@common/errors';
import type { newPassword } from '@common/calls/fields';
import { isAccountPasswordLongEnough } from '@common/rules/passwords';
import { sha256Hex } from '../../accounts/passwords.js';

export function newPasswordDigest(password: z.output<typeof newPassword>): string {
  if (typeof password !== 'string') return password.digest;
  if (!isAccountPasswordLongEnough(password)) fail('passwordTooShort');
  return sha256Hex(password);
}
