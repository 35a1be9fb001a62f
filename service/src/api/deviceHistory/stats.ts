// A lock's figures over its last days, from the history's quarter-hour counts: a month of a
// lock with a million events a day reads its counts added up in SQL, a day (or for the battery an
// hour) at a time.
import {
  DAY_SLOTS,
  SLOT_MS,
  groupSlots,
  slotRange,
  type DayWindow,
  type HistoryStats,
  type Opener,
  type SlotCount,
} from '@common/stats/historyStats';
import type { DeviceListDoc, KeyListDoc, UserListDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';

/** Battery reports are drawn an hour at a time: a month is 720 points at most. */
const BATTERY_SLOTS = 4;

/** The window's counts, a day at a time. */
export function slotsOf(store: ServiceContext['store'], sn: string, window: DayWindow): Promise<SlotCount[]> {
  return store.history().slots({ sn, ...slotRange(window), width: DAY_SLOTS });
}

/** The name the lock's key screens give each opener: the key's remark, else the account's name. */
async function namesOf(ctx: ServiceContext, sn: string, userIds: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (userIds.length === 0) return out;
  const profiles = (await ctx.db.UserList.find({ uid: { $in: userIds } })) as UserListDoc[];
  for (const p of profiles) if (p.name) out.set(p.uid, p.name);
  const keys = (await ctx.db.KeyList.find({
    sn,
    userId: { $in: userIds },
    isDeleted: false,
  })) as KeyListDoc[];
  for (const k of keys) if (k.userId && k.name) out.set(k.userId, k.name);
  return out;
}

export async function historyStats(
  ctx: ServiceContext,
  sn: string,
  window: DayWindow,
): Promise<HistoryStats> {
  const range = slotRange(window);
  const [byDay, lows] = await Promise.all([
    slotsOf(ctx.store, sn, window),
    ctx.store.history().batteryLows({ sn, ...range, width: BATTERY_SLOTS }),
  ]);
  const grouped = groupSlots(byDay, window);
  const names = await namesOf(
    ctx,
    sn,
    grouped.openers.flatMap((o) => (o.userId ? [o.userId] : [])),
  );
  const openers: Opener[] = grouped.openers.map(({ userId, name, count }) =>
    userId ? { userId, name: names.get(userId) ?? name, count } : { name, count },
  );
  const lock = (await ctx.db.DeviceList.findOne({ sn, isDeleted: false })) as DeviceListDoc | undefined;
  const remindAt = lock?.setDate instanceof Date ? lock.setDate.getTime() : null;
  // A run's lowest report stands for it, drawn at the run's middle.
  const battery = lows.map(({ slot, level }) => ({ at: (slot + BATTERY_SLOTS / 2) * SLOT_MS, level }));
  return { days: grouped.days, openers, battery, remindAt };
}
