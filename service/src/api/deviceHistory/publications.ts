// A lock's events in pages, newest first, with a keyword search over the description and
// the name of whoever caused the event. The store pages, counts and searches; the total is
// then kept up to date from each new event rather than counted again.
import {
  COLLECTIONS,
  type CheckInListDoc,
  type CountDoc,
  type DeviceHistoryDoc,
  type KeyListDoc,
  type UserListDoc,
} from '@common/types';
import { fold, historyHit, type HistoryQuery } from '../../store/history/historySearch.js';
import { livePublication } from '../define.js';
import type { LiveReader } from '../liveHub.js';
import { publishProfiles } from '../views.js';
import { myMembership } from '../deviceList/publications.js';
import { groupSlots } from '@common/stats/historyStats';
import { slotsOf } from './stats.js';

const C = COLLECTIONS;
const DEFAULT_LIMIT = 20;

/** Everyone who has held a key or a membership of the lock: the names a keyword may match. */
async function namedBy(reader: LiveReader, sn: string, word: string): Promise<Set<string>> {
  const people = new Set<string>();
  for (const m of await reader.find<CheckInListDoc>(C.CheckInList, { sn })) people.add(m.userId);
  for (const k of await reader.find<KeyListDoc>(C.KeyList, { sn })) if (k.userId) people.add(k.userId);
  if (people.size === 0) return people;
  const named = (await reader.find<UserListDoc>(C.UserList, { uid: { $in: [...people] } }))
    .filter((p) => fold(p.name ?? '').includes(word))
    .map((p) => p.uid);
  return new Set(named);
}

export const deviceHistoryPublications = [
  livePublication('deviceHistory.sn', async (reader, userId, params) => {
    const [{ sn, option, kind }, page = {}] = params;
    if (!(await myMembership(reader, sn, userId))) return;
    const word = fold(option?.trim() ?? '');
    const q: HistoryQuery = {
      sn,
      word: word || undefined,
      userIds: word ? await namedBy(reader, sn, word) : undefined,
      kind,
      skip: page.skip ?? 0,
      limit: page.limit ?? DEFAULT_LIMIT,
    };
    const live = { sn, isDeleted: false };
    const shown = (await reader.query(C.DeviceHistory, live, (store) =>
      store.history().page(q),
    )) as unknown as DeviceHistoryDoc[];
    // The names a word matches are part of the key: a renamed account gives a new count.
    const key = `count\u0000${kind ?? ''}\u0000${word}\u0000${[...(q.userIds ?? [])].sort().join(',')}`;
    const count = await reader.memo(
      key,
      C.DeviceHistory,
      { sn },
      () => reader.query(C.DeviceHistory, live, (store) => store.history().count(q)),
      (n, change) => n + Number(historyHit(change.after, q)) - Number(historyHit(change.before, q)),
    );
    for (const h of shown) reader.publish(C.DeviceHistory, { ...h });
    const total: CountDoc = { _id: 'deviceHistory.sn', count };
    reader.publish(C.counts, total);
    await publishProfiles(
      reader,
      shown.map((h) => h.userId ?? ''),
      userId,
    );
  }),
  // Re-run by every event of the lock, so the stats screen's bar of today grows as it opens.
  livePublication('deviceHistory.today', async (reader, userId, [sn, utcOffset], ctx) => {
    if (!(await myMembership(reader, sn, userId))) return;
    const window = { days: 1, utcOffset, now: ctx.clock.now().getTime() };
    const slots = await reader.query(C.DeviceHistory, { sn, isDeleted: false }, (store) =>
      slotsOf(store, sn, window),
    );
    const [today] = groupSlots(slots, window).days;
    reader.publish(C.historyToday, { _id: sn, ...today! });
  }),
];
