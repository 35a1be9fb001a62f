// Builds a long history on one lock in one call, so that benchmarks and outside probes meet a
// lock with a million events without waiting for one to happen. The events are those the lock
// would report: openings by its keys' holders, battery reports and the odd alarm, dated one
// millisecond apart up to now.
import { cnType } from '@common/keyModel';
import type { DeviceHistoryDoc, KeyListDoc, UserListDoc } from '@common/types';
import { randomId } from '@ddp/wire/randomId';
import type { ServiceContext } from '../context.js';
import type { Doc } from '../store/types.js';

export const MAX_SYNTHETIC_EVENTS = 2_000_000;
/** The longest span the events may be spread over. */
export const MAX_SYNTHETIC_DAYS = 366;
/**
 * Events made and handed to the store at a time, all in the call's one transaction: small
 * enough that a batch dies young (20,000 outlived young-generation collections, ~9 % slower).
 */
const BATCH = 5_000;

type Event = DeviceHistoryDoc;

/** The id symbols in ascending order, so that ids made by counting ascend too. */
const SYMBOLS = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/**
 * Ids of the usual 17 symbols: a random part for the call and a count of its events. Ids in
 * ascending order fill the id index page after page; random ones, a million times, each
 * touched a page anywhere in it and took most of the time the events took to store.
 */
function countingIds(prefix = randomId(9)): (i: number) => string {
  const base = SYMBOLS.length;
  // The last two symbols from a table, the six before them worked out when they change.
  const low: string[] = [];
  for (const a of SYMBOLS) for (const b of SYMBOLS) low.push(a + b);
  let highOf = -1;
  let high = '';
  return (i) => {
    const h = Math.floor(i / low.length);
    if (h !== highOf) {
      highOf = h;
      high = prefix;
      let digits = '';
      for (let n = h, k = 0; k < 6; k++, n = Math.floor(n / base)) digits = SYMBOLS[n % base]! + digits;
      high += digits;
    }
    return high + low[i % low.length]!;
  };
}

async function eventMaker(
  ctx: ServiceContext,
  sn: string,
): Promise<(i: number, _id: string, createdAt: Date) => Event> {
  const keys = (await ctx.db.KeyList.find({ sn, isDeleted: false })) as KeyListDoc[];
  const names = new Map(
    ((await ctx.db.UserList.find({ uid: { $in: keys.map((k) => k.userId ?? '') } })) as UserListDoc[]).map(
      (p) => [p.uid, p.name ?? ''],
    ),
  );
  const openers = keys.map((k) => ({
    userId: k.userId,
    name: (k.userId && names.get(k.userId)) || k.name || '',
    message: `${cnType[k.type]}开门`,
  }));
  const battery = Array.from({ length: 100 }, (_, k) => `电量${100 - k}%`);
  return (i, _id, createdAt) => {
    if (i % 50 === 49)
      return { _id, sn, type: 'warning', name: '门锁', message: '门锁被撬', createdAt, isDeleted: false };
    const opener = openers[i % 10 === 9 || openers.length === 0 ? -1 : i % openers.length];
    if (!opener)
      return {
        _id,
        sn,
        type: 'normal',
        name: '门锁',
        message: battery[i % 100]!,
        createdAt,
        isDeleted: false,
      };
    const event: Event = {
      _id,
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

/**
 * From this many events on, where the store can, the events are stored in PARTS parts side by
 * side (one server process each on PostgreSQL: one alone stores about 60,000 a second); each
 * part is whole, and a failure after some parts committed says how many events were kept.
 */
const PARTS_FROM = 10_000;
const PARTS = 4;

/**
 * Records `count` events on the lock, newest last, all or none (in parts: each part whole, see
 * above); answers how many were stored.
 */
export async function recordSyntheticHistory(
  ctx: ServiceContext,
  sn: string,
  count: number,
  /** Spread the events evenly over this long up to now; by default they lie a millisecond apart. */
  spanMs?: number,
): Promise<number> {
  const make = await eventMaker(ctx, sn);
  const step = spanMs ? spanMs / count : 1;
  const start = ctx.clock.nowMs() - count * step;
  const prefix = randomId(9);
  /** Events from..to in batches, with ids counting up from the call's random part. */
  function* batches(from: number, to: number): Generator<Event[]> {
    const idOf = countingIds(prefix);
    for (let done = from; done < to; done += BATCH) {
      const events: Event[] = [];
      for (let i = done; i < Math.min(to, done + BATCH); i++)
        events.push(make(i, idOf(i), new Date(Math.round(start + (i + 1) * step))));
      yield events;
    }
  }
  if (count >= PARTS_FROM && ctx.store.insertHistoryInParts) {
    const share = Math.ceil(count / PARTS);
    const parts = Array.from(
      { length: PARTS },
      (_, p) => () => batches(p * share, Math.min(count, (p + 1) * share)) as Iterable<Doc[]>,
    );
    return ctx.store.insertHistoryInParts(parts);
  }
  await ctx.store.transaction(async () => {
    for (const events of batches(0, count)) await ctx.db.DeviceHistory.insertMany(events);
  });
  return count;
}
