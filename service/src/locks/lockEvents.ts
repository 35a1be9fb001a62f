// What the service records when a lock speaks: key progress, its state, its history.
import { cnType } from '@common/keyModel';
import type { KeyListDoc, UserListDoc } from '@common/types';
import type { ServiceContext } from '../context.js';

/** What recording a lock's events reaches. */
export type LockEventParts = Pick<
  ServiceContext,
  'db' | 'store' | 'clock' | 'log' | 'notices' | 'heartbeats'
>;
import type { LockCommand, LockEvent } from './gateway.js';

async function keyOf(ctx: LockEventParts, command: LockCommand): Promise<KeyListDoc | undefined> {
  if (!('keyListId' in command)) return undefined;
  return await ctx.db.KeyList.findOne({ _id: command.keyListId, isDeleted: false });
}

async function isBound(ctx: LockEventParts, sn: string): Promise<boolean> {
  return !!(await ctx.db.DeviceList.findOne({ sn, isDeleted: false }));
}

async function touchInstance(
  ctx: Pick<LockEventParts, 'db'>,
  sn: string,
  fields: Record<string, unknown>,
  at = new Date(),
): Promise<void> {
  const updated = await ctx.db.DeviceInstance.update({ sn }, { $set: { ...fields, updatedAt: at } });
  if (updated === 0) await ctx.db.DeviceInstance.insert({ sn, ...fields, updatedAt: at });
}

/** Stores the last-seen times of a batch of heartbeats in one transaction. */
export async function recordHeartbeats(
  ctx: Pick<LockEventParts, 'db' | 'store'>,
  beats: [sn: string, at: Date][],
): Promise<void> {
  await ctx.store.transaction(async () => {
    for (const [sn, at] of beats) await touchInstance(ctx, sn, {}, at);
  });
}

async function holderName(ctx: LockEventParts, key: KeyListDoc): Promise<string> {
  if (key.userId) {
    const profile: UserListDoc | undefined = await ctx.db.UserList.findOne({ uid: key.userId });
    if (profile?.name) return profile.name;
  }
  return key.name ?? '';
}

/** An alarm is an unread notice for every member of the lock. */
async function raiseNotificationAlert(ctx: LockEventParts, sn: string): Promise<void> {
  const members = (await ctx.db.CheckInList.find({ sn, isDeleted: false })).map((m) => m.userId);
  if (members.length)
    await ctx.db.UserList.update(
      { uid: { $in: members } },
      { $set: { notificationAlert: true } },
      { multi: true },
    );
}

export async function handleLockEvent(
  ctx: LockEventParts,
  event: LockEvent,
  firstTime?: () => Promise<boolean>,
): Promise<void> {
  if (event.kind === 'heartbeat') {
    ctx.heartbeats.note(event.sn);
    return;
  }
  const after: (() => Promise<void> | void)[] = [];
  await ctx.store.transaction(async () => {
    if (firstTime && !(await firstTime())) return;
    switch (event.kind) {
      case 'commandDone': {
        const key = await keyOf(ctx, event.command);
        if (!key) break;
        if (event.command.kind === 'deleteKey') {
          await ctx.db.KeyList.update(key._id, { $set: { status: 'delSuccess', isDeleted: true } });
        } else if (key.status === 'pending' && event.command.kind === 'setTemporaryPassword') {
          // Its minutes count from now, however long the lock was away.
          const now = ctx.clock.now();
          const endTime = new Date(now.getTime() + event.command.validForMs);
          await ctx.db.KeyList.update(key._id, { $set: { status: 'sent', startTime: now, endTime } });
        } else if (key.status === 'pending' && event.command.kind !== 'startEntry') {
          await ctx.db.KeyList.update(key._id, { $set: { status: 'sent' } });
        }
        break;
      }
      case 'commandFailed': {
        const key = await keyOf(ctx, event.command);
        if (key && event.command.kind === 'deleteKey') {
          // The lock kept the key, so it still opens the door: show it as active again so
          // that it can be deleted once more, rather than "being deleted" for ever.
          if (key.status === 'pendingDel') await ctx.db.KeyList.update(key._id, { $set: { status: 'sent' } });
        } else if (key) {
          await ctx.db.KeyList.update(key._id, { $set: { status: 'fail' } });
        }
        ctx.log(`lock ${event.sn}: ${event.command.kind} failed: ${event.reason}`, { level: 'warn' });
        break;
      }
      case 'entryDone': {
        const key = await ctx.db.KeyList.findOne({ _id: event.keyListId, sn: event.sn, isDeleted: false });
        if (key && key.status === 'waitingInput') {
          await ctx.db.KeyList.update(key._id, { $set: { status: 'sent' }, $unset: { entryStartedAt: 1 } });
        }
        break;
      }
      case 'opened': {
        await touchInstance(ctx, event.sn, {});
        const key = await ctx.db.KeyList.findOne({ _id: event.keyListId, sn: event.sn });
        if (!key || !(await isBound(ctx, event.sn))) break;
        const name = await holderName(ctx, key);
        const entry: Record<string, unknown> = {
          sn: event.sn,
          type: 'action',
          name,
          message: `${cnType[key.type]}开门`,
        };
        if (key.userId) entry.userId = key.userId;
        await ctx.db.DeviceHistory.insert(entry as never);
        after.push(() => ctx.notices.opened({ sn: event.sn, keyListId: key._id, holderName: name }));
        break;
      }
      case 'alarm':
        await touchInstance(ctx, event.sn, {});
        if (!(await isBound(ctx, event.sn))) break;
        await ctx.db.DeviceHistory.insert({
          sn: event.sn,
          type: 'warning',
          name: '门锁',
          message: event.message,
        });
        await raiseNotificationAlert(ctx, event.sn);
        after.push(() => ctx.notices.alarm({ sn: event.sn, message: event.message }));
        break;
      case 'report':
        await touchInstance(ctx, event.sn, { battery: event.battery });
        if (await isBound(ctx, event.sn)) {
          await ctx.db.DeviceHistory.insert({
            sn: event.sn,
            type: 'normal',
            name: '门锁',
            message: `电量${event.battery}%`,
          });
        }
        break;
    }
  });
  for (const fn of after) await fn();
}
