// Argument fields many calls share, built on the shared input rules.
import { z } from 'zod';
import { PHONE_PATTERN } from '../rules/phone';
import { MAX_ACCOUNT_PASSWORD, SECURITY_PASSWORD, SIX_DIGITS } from '../rules/passwords';
import { isName } from '../rules/names';

export const snField = z.string().min(1).max(64);
export const idField = z.string().min(1).max(64);
export const sixDigits = z.string().regex(SIX_DIGITS);
export const securityPassword = z.string().regex(SECURITY_PASSWORD);
export const phoneField = z.string().regex(PHONE_PATTERN);
export const validDate = z.date().refine((d) => !Number.isNaN(d.getTime()));
/** A gesture: one to nine of the dots 1 to 9, each at most once. */
export const gestureField = z
  .string()
  .regex(/^[1-9]{1,9}$/)
  .refine((g) => new Set(g).size === g.length);

/** A name of 1 to `max` characters (characters as people count them, not UTF-16 units), not blank. */
export const nameField = (max: number) =>
  z
    .string()
    .max(max * 2)
    .refine((n) => isName(n, max));

/** A password as the account system receives it: the SHA-256 digest of what was typed. */
export const digestRecord = z
  .object({ digest: z.string().regex(/^[0-9a-f]{64}$/), algorithm: z.literal('sha-256') })
  .strict();

/**
 * The new password of registration and recovery: sent as typed (its length is checked when
 * it is hashed), or already as the digest record.
 */
export const newPassword = z.union([z.string().max(MAX_ACCOUNT_PASSWORD), digestRecord]);

export const noArgs = z.tuple([]);
export const oneText = z.tuple([z.string().min(1).max(200)]);
