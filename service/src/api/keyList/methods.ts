// Creating keys, naming them, their periods, deleting them, entering cards and fingers,
// and temporary passwords.
import { fail, successJson } from '@common/errors';
import { canModifyTime, isExpired, remarkName, waitsForEntry } from '@common/keyModel';
import type { KeyListDoc } from '@common/types';
import { method } from '../define.js';
import { TEMPORARY_PASSWORD_MS } from './temporaryExpiry.js';
import { isManager, membershipOf, requireManager } from '../deviceList/rules.js';
import {
  ENTRY_WINDOW_MS,
  checkCapacity,
  checkPasswordFreeFor,
  deleteKey,
  liveKey,
  period,
  setKeyPassword,
} from './keyOps.js';

export const keyListMethods = [
  method('keyList.createKey', {
    async run(args, env) {
      const { ctx, userId } = env;
      // The id is only compared with the caller's, so nobody creates a key in another's name; it
      // is stored as `createdBy`, not as the holder.
      if (args.userId !== userId) fail('noRight');
      await requireManager(ctx, args.sn, userId);
      // Must run before the insert, since it counts the keys already there: with 99 the new one
      // fits, with 100 the call fails with `keysFull`.
      await checkCapacity(env, args.sn);
      if (args.activeType === 'time') period(ctx, args.startTime, args.endTime);
      // No `userId` is set, so the key is free: `assignToMe` and `setKeyName` both refuse a key
      // that has one. The lock is told nothing yet.
      const doc: Omit<KeyListDoc, '_id'> & { createdBy: string } = {
        sn: args.sn,
        type: args.type,
        activeType: args.activeType,
        status: 'waitingInput',
        createdBy: userId,
      };
      if (args.activeType === 'time') {
        doc.startTime = args.startTime;
        doc.endTime = args.endTime;
      }
      const keyListId = await ctx.db.KeyList.insert(doc);
      return successJson({ keyListId });
    },
  }),
  method('keyList.assignToMe', {
    async run({ keyListId, password }, env) {
      const { ctx, userId } = env;
      const key = await liveKey(ctx, keyListId);
      await requireManager(ctx, key.sn, userId);
      // Both tests are needed: a key can be free of a holder and still be past `waitingInput`, for
      // instance a password already set through `setKeyName`.
      if (key.userId) fail('keyTaken');
      if (key.status !== 'waitingInput') fail('keyState');
      if (key.type === 'password') {
        if (!password) fail('sixDigitPassword');
        // The holder is passed as an extra field, so holder, digits and `pending` are written in
        // one update, and a clash of digits leaves the key unassigned.
        await setKeyPassword(env, key, password, { userId });
      } else {
        if (password !== undefined) fail('invalidArguments');
        // A phone key counts as `sent` at once. Other keys stay in `waitingInput`, the state
        // `startLocalEntry` looks for when it checks whether a lock is busy.
        await ctx.db.KeyList.update(key._id, {
          $set: { userId, ...(key.type === 'phone' ? { status: 'sent' } : {}) },
        });
      }
      // The key is spoken for: applications for it end.
      await ctx.db.AssignMessage.remove({ keyListId, isDeleted: false });
      return null;
    },
  }),
  method('keyList.setKeyName', {
    async run({ keyListId, name, password }, env) {
      const { ctx, userId } = env;
      const key = await liveKey(ctx, keyListId);
      await requireManager(ctx, key.sn, userId);
      if (key.userId) fail('keyTaken');
      const remark = remarkName(name);
      if (key.type === 'password') {
        if (!password) fail('sixDigitPassword');
        // Digits can be given this way only once: `setKeyPassword` moves the key to `pending`, so
        // a second call stops here. Keys of other types have no such limit and can be named again.
        if (key.status !== 'waitingInput') fail('keyState');
        await setKeyPassword(env, key, password, { name: remark });
      } else {
        if (password !== undefined) fail('invalidArguments');
        await ctx.db.KeyList.update(key._id, { $set: { name: remark } });
      }
      return null;
    },
  }),
  method('keyList.modifyKeyName', {
    // Changes the name alone, whatever the key's type or status, and sends nothing to the lock. A
    // key with a holder is refused, as in `setKeyName`.
    async run({ keyListId, name }, { ctx, userId }) {
      const key = await liveKey(ctx, keyListId);
      await requireManager(ctx, key.sn, userId);
      if (key.userId) fail('keyTaken');
      await ctx.db.KeyList.update(key._id, { $set: { name: remarkName(name) } });
      return null;
    },
  }),
  method('keyList.modifyKeyTime', {
    async run({ sn, keyListId, startTime, endTime }, { ctx, userId, afterCommit }) {
      const key = await liveKey(ctx, keyListId);
      // The rights check below uses the `sn` from the arguments, so it must be the key's own;
      // otherwise a manager of one lock could name a key on another.
      if (key.sn !== sn) fail('noSuchKey');
      await requireManager(ctx, sn, userId);
      // Only the holder re-times a held key: an administrator cannot shorten the owner's key.
      if (key.userId && key.userId !== userId) fail('noRight');
      if (!canModifyTime(key, userId)) fail('keyState');
      period(ctx, startTime, endTime);
      // A key in `sent` or `fail` goes back to `pending` and its lock is told the new period. In
      // any other status only the stored dates change; a card still waiting for entry gets them
      // later, with `startEntry`.
      const onLock = key.status === 'sent' || key.status === 'fail';
      await ctx.db.KeyList.update(key._id, {
        $set: { startTime, endTime, ...(onLock ? { status: 'pending' } : {}) },
      });
      if (onLock)
        afterCommit(() => ctx.gateway.send(sn, { kind: 'changePeriod', keyListId, startTime, endTime }));
      return null;
    },
  }),
  method('keyList.deleteLockPassword', {
    async run({ _id }, env) {
      const key = await liveKey(env.ctx, _id);
      const m = await membershipOf(env.ctx, key.sn, env.userId);
      // Managers may delete any key on the lock, other members only one they hold. Despite the
      // call's name, the key's type is not checked.
      if (!m || (!isManager(m) && key.userId !== env.userId)) fail('noRight');
      await deleteKey(env, key);
      return null;
    },
  }),
  method('keyList.startLocalEntry', {
    async run({ keyListId }, { ctx, userId, afterCommit }) {
      const key = await liveKey(ctx, keyListId);
      const m = await membershipOf(ctx, key.sn, userId);
      if (!m || (!isManager(m) && key.userId !== userId)) fail('noRight');
      if (!waitsForEntry(key, ctx.clock.now())) fail('keyState');
      // One entry at a time per lock, within a 60-second window. If card A starts at 12:00:00,
      // card B is refused at 12:00:40 and still at 12:01:00 (`$gte`), but accepted a second later.
      const since = new Date(ctx.clock.nowMs() - ENTRY_WINDOW_MS);
      const busy = await ctx.db.KeyList.find({
        sn: key.sn,
        status: 'waitingInput',
        isDeleted: false,
        entryStartedAt: { $gte: since },
      });
      // The key itself does not count as busy, so its entry can be started again, which also
      // restarts its window.
      if (busy.some((k) => k._id !== key._id)) fail('entryBusy');
      await ctx.db.KeyList.update(key._id, { $set: { entryStartedAt: ctx.clock.now() } });
      const keyType = key.type;
      afterCommit(() =>
        ctx.gateway.send(key.sn, {
          kind: 'startEntry',
          keyListId,
          keyType,
          startTime: key.startTime,
          endTime: key.endTime,
        }),
      );
      return null;
    },
  }),
  method('keyList.createTemporaryPassword', {
    async run({ sn, password }, env) {
      const { ctx, userId, afterCommit } = env;
      await requireManager(ctx, sn, userId);
      // Checked here as well as in `checkPasswordFreeFor`, because the renewal branch never gets
      // there; a caller who is held back for clashes is thus stopped before any digits are
      // compared.
      await ctx.passwordClashes.assertAllowed(userId, sn);
      const now = ctx.clock.now();
      // Sending one's own digits again renews that temporary password instead of clashing with
      // it; someone else's live temporary password clashes like any key (and is counted).
      const same = (
        await ctx.db.KeyList.find({
          sn,
          type: 'password',
          activeType: 'onceTime',
          isDeleted: false,
          createdBy: userId,
        })
      ).find(
        (k) =>
          k.password === password &&
          k.status !== 'pendingDel' &&
          k.status !== 'delSuccess' &&
          !isExpired(k, now),
      );
      // Its five minutes start when the lock takes it (the lock may be offline for a while), so
      // until then it has no end.
      let keyListId: string;
      // Renewal adds no key and keeps its digits, so it needs neither the clash nor the capacity
      // check. The old `endTime` must go, or the password could run out before the lock has taken
      // it again.
      if (same) {
        keyListId = same._id;
        await ctx.db.KeyList.update(keyListId, {
          $set: { startTime: now, status: 'pending' },
          $unset: { endTime: 1 },
        });
      } else {
        await checkPasswordFreeFor(env, sn, password);
        await checkCapacity(env, sn);
        // Unlike `createKey`, this starts as `pending`: the digits are already known, so there is
        // no entry to wait for.
        keyListId = await ctx.db.KeyList.insert({
          sn,
          type: 'password',
          activeType: 'onceTime',
          status: 'pending',
          password,
          startTime: now,
          name: '临时密码',
          createdBy: userId,
        } as Omit<KeyListDoc, '_id'>);
      }
      // Both branches end here. The lock gets a duration instead of an end time, as the count
      // begins only when it takes the password, and it is told only after the commit, so a
      // rolled-back call never reaches it.
      afterCommit(() =>
        ctx.gateway.send(sn, {
          kind: 'setTemporaryPassword',
          keyListId,
          password,
          validForMs: TEMPORARY_PASSWORD_MS,
        }),
      );
      return null;
    },
  }),
];
