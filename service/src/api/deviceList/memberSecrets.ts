// A member's security password and gesture for a lock: kept only as slow hashes of the value
// keyed with the service's secret, in a collection no publication reads, and checked by the service with a limit on wrong tries.
// The member's `CheckInList` record says only whether each is set (`hasSecret`, `hasGesture`).
import { MethodError } from '@ddp/wire/errors';
import { ErrorCodes, fail } from '@common/errors';
import type { CheckInListDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';

/** What a member's secrets reach. */
export type MemberSecretParts = Pick<ServiceContext, 'db' | 'store' | 'settings' | 'guards' | 'secrets'>;
import { digestMatches, hashDigest } from '../../accounts/passwords.js';

export type SecretKind = 'secret' | 'gesture';

export type { MemberSecretsDoc } from './memberSecretsDoc.js';

const HASH_FIELD = { secret: 'secretHash', gesture: 'gestureHash' } as const;
const SET_FLAG = { secret: 'hasSecret', gesture: 'hasGesture' } as const;

/** What a member's stored hash must be to pass; `tried` is the text as typed. */
export async function verifyMemberSecret(
  ctx: MemberSecretParts,
  m: CheckInListDoc,
  kind: SecretKind,
  tried: string,
): Promise<boolean> {
  const hash = (await ctx.db.memberSecrets.findOne(m._id))?.[HASH_FIELD[kind]];
  if (!hash) {
    const wait = await ctx.guards.gate.waitMs(m._id);
    if (wait > 0) fail('passwordLockout', { timeToReset: wait });
    return false;
  }
  // Each guess holds one of the gate's free tries while it runs, so guesses sent at once
  // cannot all slip past it.
  const begun = await ctx.guards.gate.begin(m._id);
  if (!begun.go) {
    if (begun.busy) fail('tooManyRequests');
    fail('passwordLockout', { timeToReset: begun.waitMs });
  }
  let right = false;
  try {
    right = await gateMatches(ctx, tried, hash);
    if (right && !hash.startsWith(KEYED)) await storeMemberSecret(ctx, m._id, kind, tried);
  } finally {
    if (right) {
      await ctx.guards.gate.reset(m._id);
      await ctx.guards.gate.succeeded(m._id);
    } else await ctx.guards.gate.failed(m._id);
  }
  return right;
}

/** A hash of the keyed secret: the slow hash alone would give six digits away in hours. */
const KEYED = 'keyed1$';

/**
 * Checks a try against a stored hash: keyed (`keyed1$`), or of an older release (a bare slow
 * hash, sealed at start-up with the secrets key), which is replaced by a keyed one once it passes.
 */
async function gateMatches(
  ctx: Pick<MemberSecretParts, 'secrets'>,
  tried: string,
  stored: string,
): Promise<boolean> {
  if (stored.startsWith(KEYED)) return digestMatches(ctx.secrets.keyed(tried), stored.slice(KEYED.length));
  return digestMatches(tried, ctx.secrets.box.open(stored));
}

/** Stores a new password or gesture for the membership, if it still exists. */
export async function storeMemberSecret(
  ctx: Pick<MemberSecretParts, 'db' | 'store' | 'settings' | 'secrets'>,
  membershipId: string,
  kind: SecretKind,
  value: string,
): Promise<boolean> {
  const hash = KEYED + (await hashDigest(ctx.secrets.keyed(value), ctx.settings.bcryptRounds));
  return ctx.store.transaction(async () => {
    const m = await ctx.db.CheckInList.findOne({ _id: membershipId, isDeleted: false });
    if (!m) return false;
    const field = HASH_FIELD[kind];
    if (await ctx.db.memberSecrets.findOne(membershipId))
      await ctx.db.memberSecrets.update(membershipId, { $set: { [field]: hash } });
    else await ctx.db.memberSecrets.insert({ _id: membershipId, [field]: hash });
    await ctx.db.CheckInList.update(membershipId, { $set: { [SET_FLAG[kind]]: true } });
    return true;
  });
}

/**
 * Records written before the hashes existed held both in the clear: hash them, keep only the
 * hashes and the flags. Runs before the service takes calls; a record is rewritten in one
 * transaction, so an interrupted run simply continues on the next start.
 */
export async function migrateMemberSecrets(
  ctx: Pick<MemberSecretParts, 'db' | 'store' | 'settings' | 'secrets'>,
): Promise<number> {
  const legacy = await ctx.db.CheckInList.find({
    $or: [{ secret: { $exists: true } }, { gesture: { $exists: true } }],
  } as Record<string, unknown>);
  for (const m of legacy) {
    const plain = m as CheckInListDoc & { secret?: unknown; gesture?: unknown };
    for (const kind of ['secret', 'gesture'] as const) {
      const value = plain[kind];
      if (typeof value === 'string' && value !== '') await storeMemberSecret(ctx, m._id, kind, value);
    }
    await ctx.store.transaction(() =>
      ctx.db.CheckInList.update(m._id, { $unset: { secret: 1, gesture: 1 } }),
    );
  }
  return legacy.length;
}

/** Checks the current password before a change, refusing in the change screen's form. */
export async function requireCurrentSecret(
  ctx: MemberSecretParts,
  m: CheckInListDoc,
  old: string | undefined,
): Promise<void> {
  let right = false;
  try {
    right = old !== undefined && (await verifyMemberSecret(ctx, m, 'secret', old));
  } catch (err) {
    if (err instanceof MethodError && err.error === ErrorCodes.passwordLockout)
      fail('securityPasswordLockout', err.details as Record<string, unknown>);
    throw err;
  }
  if (!right) fail('wrongSecurityPassword');
}
