// A temporary password is good for five minutes from when its lock takes it. When they are over
// it leaves the lock, the lock's count of keys and every key list, so that spent passwords never
// fill a lock up.
import type { KeyListDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';

/** What the expiry of temporary passwords reaches. */
export type ExpiryParts = Pick<ServiceContext, 'db' | 'store' | 'clock' | 'gateway' | 'log'>;
import { everyOnceAcross } from '../../store/onceAcross.js';

export const TEMPORARY_PASSWORD_MS = 5 * 60 * 1000;
/** How often the service looks for spent temporary passwords between moves of the clock. */
export const EXPIRY_SWEEP_MS = 10 * 1000;

/**
 * Marks the spent temporary passwords (of one lock, or of all) as gone and returns them; the
 * caller tells their locks once its transaction has committed. One still waiting for its lock
 * has no end yet, so it stays.
 */
export async function expireTemporaryPasswords(ctx: ExpiryParts, sn?: string): Promise<KeyListDoc[]> {
  const spent = await ctx.db.KeyList.find({
    ...(sn === undefined ? {} : { sn }),
    activeType: 'onceTime',
    isDeleted: false,
    endTime: { $lt: ctx.clock.now() },
  });
  for (const key of spent) {
    await ctx.db.KeyList.update(key._id, { $set: { status: 'delSuccess', isDeleted: true } });
  }
  return spent;
}

export async function tellLocksOfExpiry(ctx: ExpiryParts, spent: readonly KeyListDoc[]): Promise<void> {
  // A lock that already dropped the password answers the delete as done; one that is offline
  // takes it when it is back, before any later command.
  for (const key of spent) await ctx.gateway.send(key.sn, { kind: 'deleteKey', keyListId: key._id });
}

/** Sweeps now and then, and at once whenever the clock is moved; returns the stop. */
export function startTemporaryExpiry(ctx: ExpiryParts): () => Promise<void> {
  const sweep = async (): Promise<void> => {
    try {
      await tellLocksOfExpiry(ctx, await ctx.store.transaction(() => expireTemporaryPasswords(ctx)));
    } catch (err) {
      ctx.log(`temporary password expiry failed: ${err instanceof Error ? err.message : String(err)}`, {
        level: 'error',
      });
    }
  };
  // One process of those on the store sweeps; a move of this process's clock sweeps here.
  const stopTimer = everyOnceAcross(ctx.store, 'temporaryExpiry', EXPIRY_SWEEP_MS, sweep);
  const stopListening = ctx.clock.onAdvance(sweep);
  return async () => {
    await stopTimer();
    stopListening();
  };
}
