// The client replica alone: applying 10,000 `added` and a sorted, limited query over them,
// against a plain Map fill and a full sort of the same objects.
import { Replica } from '@ddp/client/replica.js';
import type { AddedMsg } from '@ddp/wire/messages.js';
import { fmt, report } from './report.js';

const COUNT = 10_000;
const QUERY_RUNS = 50;

function batch(): AddedMsg[] {
  // A fixed shuffle so the sort has work to do.
  return Array.from({ length: COUNT }, (_, i) => {
    // 7919 shares no factor with 10,000, so `k` takes each value from 0 to 9,999 once: 0, 7919,
    // 5838, 3757 and so on. The ids are therefore unique, which the later check on the document
    // count relies on.
    const k = (i * 7919) % COUNT;
    return {
      msg: 'added',
      collection: 'DeviceHistory',
      id: `h${k}`,
      fields: {
        sn: `QL-${k % 50}`,
        kind: k % 4 === 0 ? 'alarm' : 'open',
        createdAt: new Date(1766448000000 + k * 1000),
        n: k,
      },
    };
  });
}

/**
 * With an even count this takes the upper of the two middle values: index 25 for the 50 query
 * runs, index 2 for the 5 apply rounds.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function benchReplica(): void {
  const applyTimes: number[] = [];
  const mapTimes: number[] = [];
  let replica = new Replica();
  for (let round = 0; round < 5; round++) {
    const msgs = batch();
    // Each round fills an empty replica; the last one stays behind for the queries below.
    replica = new Replica();
    let t = performance.now();
    replica.apply(msgs);
    applyTimes.push(performance.now() - t);
    // Fresh objects, so the Map fill does not work on messages already handed to the replica.
    const same = batch();
    const map = new Map<string, Record<string, unknown>>();
    t = performance.now();
    // The spread makes one new object per document, so the baseline pays for that allocation as
    // well as the insert.
    for (const m of same) map.set(m.id, { ...m.fields, _id: m.id });
    mapTimes.push(performance.now() - t);
  }
  const history = replica.collection('DeviceHistory');
  if (history.find().length !== COUNT) throw new Error('replica did not take every document');

  const queryTimes: number[] = [];
  const sortTimes: number[] = [];
  let first: unknown;
  for (let i = 0; i < QUERY_RUNS; i++) {
    let t = performance.now();
    const top = history.find({ kind: 'open' }, { sort: { createdAt: -1 }, limit: 20 });
    queryTimes.push(performance.now() - t);
    // Keeps the first id found. The newest document is `h9999`, and 9999 % 4 is 3, so it is of
    // kind 'open' and should lead the result.
    first ??= top[0]?._id;
    // Copied before the clock restarts, so the baseline times only the filter, sort and slice. The
    // filter keeps 7,500 of the 10,000 documents.
    const all = [...history.docs.values()];
    t = performance.now();
    all
      .filter((d) => d.kind === 'open')
      .sort((a, b) => (b.createdAt as Date).getTime() - (a.createdAt as Date).getTime())
      .slice(0, 20);
    sortTimes.push(performance.now() - t);
  }
  const apply = median(applyTimes);
  const query = median(queryTimes);
  report(
    `replica: apply ${fmt(COUNT)} added in one batch (median of 5)`,
    `${fmt(apply, 1)} ms`,
    `${fmt(median(mapTimes), 1)} ms to fill a plain Map with the same documents`,
    `ratio ${fmt(apply / median(mapTimes), 1)}×`,
    '≤ 100 ms',
    apply <= 100,
  );
  report(
    `replica: sorted, limited query over them ({ kind: 'open' }, sort createdAt -1, limit 20; median of ${QUERY_RUNS}, newest ${String(first)})`,
    `${fmt(query, 3)} ms`,
    `${fmt(median(sortTimes), 3)} ms for a hand-written filter + full sort of the same array`,
    `ratio ${fmt(query / median(sortTimes), 2)}`,
    '≤ 1 ms',
    query <= 1,
  );
}
