// What the service records when a lock speaks: key progress, its state, its history.
import { cnType } from '@common/keyModel';
import type { KeyListDoc, UserListDoc } from '@common/types';
import type { ServiceContext } from '../context.js';
import type { LockCommand, LockEvent } from './gateway.js';

function keyOf(ctx: ServiceContext, command: LockCommand): KeyListDoc | undefined {
  if (!('keyListId' in command)) return undefined;
  return ctx.db.KeyList.findOne({ _id: command.keyListId, isDeleted: false });
}

function isBound(ctx: ServiceContext, sn: string): boolean {
  return !!ctx.db.DeviceList.findOne({ sn, isDeleted: false });
}

function touchInstance(
  ctx: ServiceContext,
  sn: string,
  fields: Record<string, unknown>,
  at = new Date(),
): void {
  const updated = ctx.db.DeviceInstance.update({ sn }, { $set: { ...fields, updatedAt: at } });
  if (updated === 0) ctx.db.DeviceInstance.insert({ sn, ...fields, updatedAt: at });
}

/** Stores the last-seen times of a batch of heartbeats in one transaction. */
export function recordHeartbeats(ctx: ServiceContext, beats: [sn: string, at: Date][]): void {
  ctx.store.transaction(() => {
    for (const [sn, at] of beats) touchInstance(ctx, sn, {}, at);
  });
}

function holderName(ctx: ServiceContext, key: KeyListDoc): string {
  if (key.userId) {
    const profile: UserListDoc | undefined = ctx.db.UserList.findOne({ uid: key.userId });
    if (profile?.name) return profile.name;
  }
  return key.name ?? '';
}

/** An alarm is an unread notice for every member of the lock. */
function raiseNotificationAlert(ctx: ServiceContext, sn: string): void {
  const members = ctx.db.CheckInList.find({ sn, isDeleted: false }).map((m) => m.userId);
  if (members.length)
    ctx.db.UserList.update({ uid: { $in: members } }, { $set: { notificationAlert: true } }, { multi: true });
}

export function handleLockEvent(ctx: ServiceContext, event: LockEvent, firstTime?: () => boolean): void {
  if (event.kind === 'heartbeat' && ctx.heartbeats) {
    ctx.heartbeats.note(event.sn);
    return;
  }
  const after: (() => void)[] = [];
  ctx.store.transaction(() => {
    if (firstTime && !firstTime()) return;
    switch (event.kind) {
      case 'commandDone': {
        const key = keyOf(ctx, event.command);
        if (!key) break;
        if (event.command.kind === 'deleteKey') {
          ctx.db.KeyList.update(key._id, { $set: { status: 'delSuccess', isDeleted: true } });
        } else if (key.status === 'pending' && event.command.kind === 'setTemporaryPassword') {
          // Its minutes count from now, however long the lock was away.
          const now = ctx.clock.now();
          const endTime = new Date(now.getTime() + event.command.validForMs);
          ctx.db.KeyList.update(key._id, { $set: { status: 'sent', startTime: now, endTime } });
        } else if (key.status === 'pending' && event.command.kind !== 'startEntry') {
          ctx.db.KeyList.update(key._id, { $set: { status: 'sent' } });
        }
        break;
      }
      case 'commandFailed': {
        const key = keyOf(ctx, event.command);
        if (key && event.command.kind === 'deleteKey') {
          // The lock kept the key, so it still opens the door: show it as active again so
          // that it can be deleted once more, rather than "being deleted" for ever.
          if (key.status === 'pendingDel') ctx.db.KeyList.update(key._id, { $set: { status: 'sent' } });
        } else if (key) {
          ctx.db.KeyList.update(key._id, { $set: { status: 'fail' } });
        }
        ctx.log(`lock ${event.sn}: ${event.command.kind} failed: ${event.reason}`);
        break;
      }
      case 'entryDone': {
        const key = ctx.db.KeyList.findOne({ _id: event.keyListId, sn: event.sn, isDeleted: false });
        if (key && key.status === 'waitingInput') {
          ctx.db.KeyList.update(key._id, { $set: { status: 'sent' }, $unset: { entryStartedAt: 1 } });
        }
        break;
      }
      case 'opened': {
        touchInstance(ctx, event.sn, {});
        const key = ctx.db.KeyList.findOne({ _id: event.keyListId, sn: event.sn });
        if (!key || !isBound(ctx, event.sn)) break;
        const name = holderName(ctx, key);
        const entry: Record<string, unknown> = {
          sn: event.sn,
          type: 'action',
          name,
          message: `${cnType[key.type]}开门`,
        };
        if (key.userId) entry.userId = key.userId;
        ctx.db.DeviceHistory.insert(entry as never);
        after.push(() => ctx.notices?.opened({ sn: event.sn, keyListId: key._id, holderName: name }));
        break;
      }
      case 'alarm':
        touchInstance(ctx, event.sn, {});
        if (!isBound(ctx, event.sn)) break;
        ctx.db.DeviceHistory.insert({ sn: event.sn, type: 'warning', name: '门锁', message: event.message });
        raiseNotificationAlert(ctx, event.sn);
        after.push(() => ctx.notices?.alarm({ sn: event.sn, message: event.message }));
        break;
      case 'report':
        touchInstance(ctx, event.sn, { battery: event.battery });
        if (isBound(ctx, event.sn)) {
          ctx.db.DeviceHistory.insert({
            sn: event.sn,
            type: 'normal',
            name: '门锁',
            message: `电量${event.battery}%`,
          });
        }
        break;
      case 'heartbeat':
        touchInstance(ctx, event.sn, {});
        break;
    }
  });
  for (const fn of after) fn();
}
