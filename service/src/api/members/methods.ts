// Actions on one person across the caller's locks. Each lock is judged by the same rules as
// its key and administrator screens; a refusal on one lock leaves the others to go on, and the
// answer says what happened on each.
import { ErrorCodes, fail } from '@common/errors';
import type { LockOutcome } from '@common/calls';
import { canModifyTime } from '@common/keyModel';
import type { KeyListDoc } from '@common/types';
import { MethodError } from '@ddp/wire/errors';
import { method, type MethodEnv } from '../define.js';
import { isManager, roleOf } from '../deviceList/rules.js';
import { deleteKey, period } from '../keyList/keyOps.js';
import { managedLocks } from './scope.js';

const going = (k: KeyListDoc): boolean => k.status === 'pendingDel' || k.status === 'delSuccess';

/** Runs `act` on each of the caller's locks; a refusal (noRight) is that lock's answer. */
async function eachLock(env: MethodEnv, act: (sn: string) => Promise<number | null>): Promise<LockOutcome[]> {
  const out: LockOutcome[] = [];
  for (const sn of [...(await managedLocks(env.ctx, env.userId)).keys()].sort()) {
    try {
      const count = await act(sn);
      if (count !== null) out.push({ sn, outcome: count > 0 ? 'done' : 'nothing', count });
    } catch (err) {
      // Every rule refuses before it writes, so the lock's refusal leaves nothing behind.
      if (!(err instanceof MethodError && err.error === ErrorCodes.noRight)) throw err;
      out.push({ sn, outcome: 'refused', count: 0 });
    }
  }
  return out;
}

const keysOf = (env: MethodEnv, sn: string, userId: string): Promise<KeyListDoc[]> =>
  env.ctx.db.KeyList.find({ sn, userId, isDeleted: false });

export const memberActionMethods = [
  method('members.withdrawAll', {
    async run({ userId }, env) {
      return eachLock(env, async (sn) => {
        const keys = (await keysOf(env, sn, userId)).filter((k) => !going(k));
        if (keys.length === 0) return null;
        // The key screens' rule: a lock's manager deletes any of its keys.
        const m = (await managedLocks(env.ctx, env.userId)).get(sn);
        if (!isManager(m)) return null;
        for (const key of keys) await deleteKey(env, key);
        return keys.length;
      });
    },
  }),
  method('members.retime', {
    async run({ userId, startTime, endTime }, env) {
      period(env.ctx, startTime, endTime);
      return eachLock(env, async (sn) => {
        const keys = (await keysOf(env, sn, userId)).filter((k) => k.activeType === 'time');
        if (keys.length === 0) return null;
        // The key screens' rule: only the holder re-times a held key.
        if (userId !== env.userId) fail('noRight');
        let count = 0;
        for (const key of keys) {
          if (!canModifyTime(key, env.userId)) continue;
          const onLock = key.status === 'sent' || key.status === 'fail';
          await env.ctx.db.KeyList.update(key._id, {
            $set: { startTime, endTime, ...(onLock ? { status: 'pending' } : {}) },
          });
          if (onLock)
            env.afterCommit(() =>
              env.ctx.gateway.send(sn, { kind: 'changePeriod', keyListId: key._id, startTime, endTime }),
            );
          count++;
        }
        return count;
      });
    },
  }),
  method('members.removeAdmin', {
    async run({ userId }, env) {
      return eachLock(env, async (sn) => {
        const target = await env.ctx.db.CheckInList.findOne({ sn, userId, isDeleted: false });
        if (!target || target.type !== 'admin') return null;
        // The administrator screen's rule: the owner removes administrators; one may step down.
        const caller = (await managedLocks(env.ctx, env.userId)).get(sn);
        if (roleOf(caller) !== 'owner' && userId !== env.userId) fail('noRight');
        await env.ctx.db.CheckInList.update(target._id, { $set: { type: 'member' } });
        return 1;
      });
    },
  }),
];
