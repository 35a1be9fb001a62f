// Builds a long history on one lock in one call, so that benchmarks and outside probes meet a
// lock with a million events without waiting for one to happen. The events are those the lock
// would report: openings by its keys' holders, battery reports and the odd alarm, dated one
// millisecond apart up to now.
import { cnType } from '@common/keyModel';
import type { DeviceHistoryDoc, KeyListDoc, UserListDoc } from '@common/types';
import type { ServiceContext } from '../context.js';

export const MAX_SYNTHETIC_EVENTS = 2_000_000;
/** Events per transaction; the service answers other callers between them. */
const BATCH = 5_000;

type Event = Omit<DeviceHistoryDoc, '_id'>;

function eventMaker(ctx: ServiceContext, sn: string): (i: number, at: Date) => Event {
  const keys = ctx.db.KeyList.find({ sn, isDeleted: false }) as KeyListDoc[];
  const names = new Map(
    (ctx.db.UserList.find({ uid: { $in: keys.map((k) => k.userId ?? '') } }) as UserListDoc[]).map((p) => [
      p.uid,
      p.name ?? '',
    ]),
  );
  const openers = keys.map((k) => ({
    userId: k.userId,
    name: (k.userId && names.get(k.userId)) || k.name || '',
    message: `${cnType[k.type]}开门`,
  }));
  return (i, createdAt) => {
    if (i % 50 === 49)
      return { sn, type: 'warning', name: '门锁', message: '门锁被撬', createdAt, isDeleted: false };
    const opener = openers[i % 10 === 9 || openers.length === 0 ? -1 : i % openers.length];
    if (!opener)
      return {
        sn,
        type: 'normal',
        name: '门锁',
        message: `电量${100 - (i % 100)}%`,
        createdAt,
        isDeleted: false,
      };
    const event: Event = {
      sn,
      type: 'action',
      name: opener.name,
      message: opener.message,
      createdAt,
      isDeleted: false,
    };
    if (opener.userId) event.userId = opener.userId;
    return event;
  };
}

/** Records `count` events on the lock, newest last; answers how many were stored. */
export async function recordSyntheticHistory(
  ctx: ServiceContext,
  sn: string,
  count: number,
): Promise<number> {
  const make = eventMaker(ctx, sn);
  const start = Date.now() - count;
  for (let done = 0; done < count;) {
    const end = Math.min(count, done + BATCH);
    ctx.store.transaction(() => {
      for (let i = done; i < end; i++) ctx.db.DeviceHistory.insert(make(i, new Date(start + i + 1)));
    });
    done = end;
    await new Promise((r) => setImmediate(r));
  }
  return count;
}
