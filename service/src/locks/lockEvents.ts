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
import { AlarmBursts } from './alarmBursts.js';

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
  at: Date,
): Promise<void> {
  const updated = await ctx.db.DeviceInstance.update({ sn }, { $set: { ...fields, updatedAt: at } });
  if (updated === 0) await ctx.db.DeviceInstance.insert({ sn, ...fields, updatedAt: at });
}

/**
 * How old a lock's stored last-seen time (`DeviceInstance.updatedAt`) may grow while it beats.
 * The app shows a lock offline after a day without word, so a time an hour old shows it as
 * well as one a minute old; moving it at every beat cost a write, a change-log entry and the
 * re-runs of every screen showing the lock, sixty times an hour for each lock.
 */
export const SEEN_REFRESH_MS = 60 * 60_000;

/** The stored last-seen time of each lock, as this process last wrote or read it (ms). */
export type SeenTimes = Map<string, number>;

/**
 * Stores the last-seen times of a batch of heartbeats: only those of locks whose stored time
 * is SEEN_REFRESH_MS older than the beat, in one transaction. Locks this process knows
 * nothing of yet are looked up together, in one read.
 */
export async function recordHeartbeats(
  ctx: Pick<LockEventParts, 'db' | 'store'>,
  beats: [sn: string, at: Date][],
  seen: SeenTimes,
): Promise<void> {
  const due = (): [string, Date][] =>
    beats.filter(([sn, at]) => {
      const stored = seen.get(sn);
      return stored === undefined || at.getTime() - stored >= SEEN_REFRESH_MS;
    });
  const unknown = beats.filter(([sn]) => !seen.has(sn)).map(([sn]) => sn);
  if (unknown.length)
    for (const d of await ctx.db.DeviceInstance.find({ sn: { $in: unknown } }))
      if (d.updatedAt) seen.set(d.sn, Math.max(seen.get(d.sn) ?? 0, new Date(d.updatedAt).getTime()));
  const writes = due();
  if (writes.length === 0) return;
  await ctx.store.transaction(async () => {
    for (const [sn, at] of writes) await touchInstance(ctx, sn, {}, at);
  });
  for (const [sn, at] of writes) seen.set(sn, Math.max(seen.get(sn) ?? 0, at.getTime()));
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

/** Sent once the record of an event is committed (a notice to members). */
type AfterCommit = () => Promise<void> | void;
type Recorded = Exclude<LockEvent['kind'], 'heartbeat'>;
type EventOf<K extends Recorded> = Extract<LockEvent, { kind: K }>;
type Recorder<K extends Recorded> = (ctx: LockEventParts, event: EventOf<K>) => Promise<AfterCommit | void>;

async function commandDone(ctx: LockEventParts, event: EventOf<'commandDone'>): Promise<void> {
  const key = await keyOf(ctx, event.command);
  if (!key) return;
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
}

async function commandFailed(ctx: LockEventParts, event: EventOf<'commandFailed'>): Promise<void> {
  const key = await keyOf(ctx, event.command);
  if (key && event.command.kind === 'deleteKey') {
    // The lock kept the key, so it still opens the door: show it as active again so
    // that it can be deleted once more, rather than "being deleted" for ever.
    if (key.status === 'pendingDel') await ctx.db.KeyList.update(key._id, { $set: { status: 'sent' } });
  } else if (key) {
    await ctx.db.KeyList.update(key._id, { $set: { status: 'fail' } });
  }
  ctx.log(`lock ${event.sn}: ${event.command.kind} failed: ${event.reason}`, { level: 'warn' });
}

async function entryDone(ctx: LockEventParts, event: EventOf<'entryDone'>): Promise<void> {
  const key = await ctx.db.KeyList.findOne({ _id: event.keyListId, sn: event.sn, isDeleted: false });
  if (key && key.status === 'waitingInput') {
    await ctx.db.KeyList.update(key._id, { $set: { status: 'sent' }, $unset: { entryStartedAt: 1 } });
  }
}

async function opened(ctx: LockEventParts, event: EventOf<'opened'>): Promise<AfterCommit | void> {
  await touchInstance(ctx, event.sn, {}, ctx.clock.now());
  const key = await ctx.db.KeyList.findOne({ _id: event.keyListId, sn: event.sn });
  if (!key || !(await isBound(ctx, event.sn))) return;
  const name = await holderName(ctx, key);
  const entry: Record<string, unknown> = {
    sn: event.sn,
    type: 'action',
    name,
    message: `${cnType[key.type]}开门`,
  };
  if (key.userId) entry.userId = key.userId;
  await ctx.db.DeviceHistory.insert(entry as never);
  return () => ctx.notices.opened({ sn: event.sn, keyListId: key._id, holderName: name });
}

async function alarm(ctx: LockEventParts, event: EventOf<'alarm'>): Promise<AfterCommit | void> {
  await touchInstance(ctx, event.sn, {}, ctx.clock.now());
  if (!(await isBound(ctx, event.sn))) return;
  const bursts = new AlarmBursts(ctx.db.alarmBursts, () => ctx.clock.nowMs());
  const fate = await bursts.fate(event.sn, event.message);
  if (!fate.record) {
    // Past the rate: counted on an entry of the burst, told to no one again.
    const entry = await ctx.db.DeviceHistory.findOne(fate.historyId);
    const held = fate.field === 'count' ? (entry?.count ?? 1) : (entry?.others ?? 0);
    if (entry) await ctx.db.DeviceHistory.update(fate.historyId, { $set: { [fate.field]: held + 1 } });
    return;
  }
  const historyId = await ctx.db.DeviceHistory.insert({
    sn: event.sn,
    type: 'warning',
    name: '门锁',
    message: event.message,
  });
  await bursts.recorded(event.sn, event.message, historyId);
  await raiseNotificationAlert(ctx, event.sn);
  return () => ctx.notices.alarm({ sn: event.sn, message: event.message });
}

async function report(ctx: LockEventParts, event: EventOf<'report'>): Promise<void> {
  // The service's clock, as every rule's: a lock heard now counts as seen now.
  await touchInstance(ctx, event.sn, { battery: event.battery }, ctx.clock.now());
  if (await isBound(ctx, event.sn)) {
    await ctx.db.DeviceHistory.insert({
      sn: event.sn,
      type: 'normal',
      name: '门锁',
      message: `电量${event.battery}%`,
    });
  }
}

/** How each kind of event is recorded; a kind left out does not compile. */
const recorders: { [K in Recorded]: Recorder<K> } = {
  commandDone,
  commandFailed,
  entryDone,
  opened,
  alarm,
  report,
};

export async function handleLockEvent(
  ctx: LockEventParts,
  event: LockEvent,
  firstTime?: () => Promise<boolean>,
): Promise<void> {
  if (event.kind === 'heartbeat') {
    ctx.heartbeats.note(event.sn, ctx.clock.now());
    return;
  }
  const record = recorders[event.kind] as Recorder<typeof event.kind>;
  const after = await ctx.store.transaction(async () => {
    if (firstTime && !(await firstTime())) return undefined;
    return await record(ctx, event);
  });
  if (after) await after();
}
