// What happens to a key on the service and on its lock.
import { ErrorCodes, fail } from '@common/errors';
import { isExpired } from '@common/keyModel';
import type { KeyListDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';
import { MethodError } from '@ddp/wire/errors';
import type { MethodEnv } from '../define.js';
import { expireTemporaryPasswords, tellLocksOfExpiry } from './temporaryExpiry.js';

/** How long a lock waits in entry mode for a card or finger. */
export const ENTRY_WINDOW_MS = 60 * 1000;
/** What one lock can hold. */
export const MAX_KEYS_PER_LOCK = 100;

export async function liveKey(ctx: ServiceContext, _id: string): Promise<KeyListDoc> {
  const key = await ctx.db.KeyList.findOne({ _id, isDeleted: false });
  if (!key) fail('noSuchKey');
  return key;
}

/** Six-digit passwords are unique on a lock among its keys still in force. */
export async function checkPasswordFree(
  ctx: ServiceContext,
  sn: string,
  password: string,
  exceptKeyId?: string,
): Promise<void> {
  const now = ctx.clock.now();
  // The digits are sealed at rest, so the lock's keys (at most a hundred) are compared opened.
  const clash = (await ctx.db.KeyList.find({ sn, type: 'password', isDeleted: false })).some(
    (k) =>
      k.password === password &&
      k._id !== exceptKeyId &&
      k.status !== 'pendingDel' &&
      k.status !== 'delSuccess' &&
      !isExpired(k, now),
  );
  if (clash) fail('passwordRepeated');
}

/** The caller's choice of digits: the uniqueness check, its refusals counted against the caller. */
export async function checkPasswordFreeFor(
  { ctx, userId, afterEnd }: MethodEnv,
  sn: string,
  password: string,
  exceptKeyId?: string,
): Promise<void> {
  await ctx.passwordClashes.assertAllowed(userId, sn);
  try {
    await checkPasswordFree(ctx, sn, password, exceptKeyId);
  } catch (err) {
    // Counted once the refusal's transaction is over, or its rollback would take the count back.
    if (err instanceof MethodError && err.error === ErrorCodes.passwordRepeated)
      afterEnd(() => ctx.passwordClashes.record(userId, sn));
    throw err;
  }
}

/** Spent temporary passwords leave first, so that only keys in force count. */
export async function checkCapacity({ ctx, afterCommit }: MethodEnv, sn: string): Promise<void> {
  const spent = await expireTemporaryPasswords(ctx, sn);
  if (spent.length) afterCommit(() => tellLocksOfExpiry(ctx, spent));
  if ((await ctx.db.KeyList.count({ sn, isDeleted: false })) >= MAX_KEYS_PER_LOCK) fail('keysFull');
}

/** Sets a password key's digits and has the lock take them. */
export async function setKeyPassword(
  env: MethodEnv,
  key: KeyListDoc,
  password: string,
  extra: Partial<KeyListDoc> = {},
): Promise<void> {
  const { ctx, afterCommit } = env;
  await checkPasswordFreeFor(env, key.sn, password, key._id);
  await ctx.db.KeyList.update(key._id, { $set: { ...extra, password, status: 'pending' } });
  afterCommit(() =>
    ctx.gateway.send(key.sn, {
      kind: 'addPassword',
      keyListId: key._id,
      password,
      startTime: key.startTime,
      endTime: key.endTime,
      once: key.activeType === 'once',
    }),
  );
}

/** A key's new period: it must end after it starts, and after now. */
export function period(ctx: ServiceContext, start: Date, end: Date): void {
  if (end.getTime() <= start.getTime()) fail('endBeforeStart');
  if (end.getTime() <= ctx.clock.nowMs()) fail('endInPast');
}

/** Deletion goes through the lock unless the key never reached it. */
export async function deleteKey({ ctx, afterCommit }: MethodEnv, key: KeyListDoc): Promise<void> {
  if (key.status === 'pendingDel' || key.status === 'delSuccess') fail('keyState');
  // A key that never reached the lock is gone at once; the lock is still told, since it
  // may be waiting in entry mode for that very card or finger.
  if (key.status === 'waitingInput') {
    await ctx.db.KeyList.update(key._id, { $set: { status: 'delSuccess', isDeleted: true } });
  } else {
    await ctx.db.KeyList.update(key._id, { $set: { status: 'pendingDel' } });
  }
  afterCommit(() => ctx.gateway.send(key.sn, { kind: 'deleteKey', keyListId: key._id }));
  await ctx.db.AssignMessage.remove({ keyListId: key._id, isDeleted: false });
}
