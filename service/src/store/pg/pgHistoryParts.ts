// A very large history written in parts side by side, each part on a connection and in a
// transaction of its own: one transaction runs on one server process, which alone cannot store
// much more than 100,000 events a second (the id key, the heap, the page index, the WAL), while
// parts in parallel spread that work over several. Each part commits its events with their
// counts and its own change-log entry, so what it stores is whole; the parts wait for each other
// only at their ends, where they add to the same counts (in one order, at READ COMMITTED, so
// they queue there instead of conflicting). A text new to the lock is stored with a count of
// nought in a short transaction of its own, so no part holds another up while it streams.
import { clone } from '@ddp/wire/ejson';
import { HistoryPartlyStored, type HistoryPart } from '../history/historyParts.js';
import type { Change, Doc } from '../types.js';
import { copyLine, storedText } from './pgCopy.js';
import { HistoryCounts, type PgHistoryIndex } from './pgHistory.js';
import type { PgCollectionHost } from './pgCollection.js';

interface PartsHost extends PgCollectionHost {
  /** Runs `fn` in a transaction of its own at READ COMMITTED, beside any other. */
  sideTransaction<T>(fn: () => Promise<T>): Promise<T>;
}

/** Stores every part's events; answers how many. A part that fails stops those still streaming. */
export async function storeHistoryInParts(
  host: PartsHost,
  collection: string,
  table: string,
  index: PgHistoryIndex,
  numberOf: (doc: Doc) => number | null | Promise<number | null>,
  parts: readonly HistoryPart[],
): Promise<number> {
  const run = { failed: false };
  const results = await Promise.allSettled(
    parts.map((part) =>
      host
        .sideTransaction(() => storePart(host, collection, table, index, numberOf, part, run))
        .catch((err: unknown) => {
          run.failed = true;
          throw err;
        }),
    ),
  );
  let stored = 0;
  for (const r of results) if (r.status === 'fulfilled') stored += r.value;
  const failure = results.find((r) => r.status === 'rejected');
  if (!failure) return stored;
  if (stored === 0) throw failure.reason;
  throw new HistoryPartlyStored(stored, failure.reason);
}

async function storePart(
  host: PgCollectionHost,
  collection: string,
  table: string,
  index: PgHistoryIndex,
  numberOf: (doc: Doc) => number | null | Promise<number | null>,
  part: HistoryPart,
  run: { failed: boolean },
): Promise<number> {
  const counts = new HistoryCounts();
  const newest = new Map<string, { doc: Doc; n: number; at: number }>();
  async function* pieces(): AsyncGenerator<string> {
    for await (const docs of part()) {
      if (run.failed) throw new Error('another part of the history failed');
      let piece = '';
      for (const doc of docs) {
        if (typeof doc._id !== 'string' || doc._id === '') throw new Error('a document needs a text _id');
        let kind = numberOf(doc);
        if (kind instanceof Promise) kind = await kind;
        counts.add(doc, 1);
        const sn = typeof doc.sn === 'string' ? doc.sn : '';
        const at = doc.createdAt instanceof Date ? doc.createdAt.getTime() : -Infinity;
        const seen = newest.get(sn);
        if (!seen) newest.set(sn, { doc, n: 1, at });
        else {
          seen.n++;
          if (at >= seen.at) Object.assign(seen, { doc, at });
        }
        piece += copyLine([doc._id, storedText(doc), kind]);
      }
      yield piece;
    }
  }
  const stored = await host.copy(`COPY "${table}" (_id, doc, kind) FROM STDIN`, pieces());
  // Last, so that the rows these lock are held only for the commit.
  await index.addCounts(counts);
  const changes: Change[] = [...newest.values()].map(({ doc, n }) => ({
    collection,
    id: doc._id,
    before: null,
    after: clone(doc),
    many: n,
  }));
  host.record(changes);
  return stored;
}
