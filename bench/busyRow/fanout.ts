// How long each call's change took to reach each other phone. A phone is not always shown every
// value: when the row changes again before a screen's data is read, the screen gets the newer
// value only, which is as good for its user. So a call has reached a phone once the phone shows
// its value or one written after it. The phones do not know the order the writes committed in;
// the bench pieces it together from what it saw, each piece certain: a phone is shown the row's
// values in commit order, and a writer's screen shows its own call's value, or a newer one, once
// the call is answered (the answer follows the call's changes). A call counts as having reached
// a phone at the first value shown there that is provably its own or newer; where the order
// cannot be proven the wait runs on to a later value, so the figure errs long, never short.
import type { CallRecord, Sightings } from './memberWorker.js';

export interface FanoutFigures {
  /** Ms from a call's sending until each other phone shows it or a newer value. */
  samples: number[];
  /** Of those, the phone was never shown the call's own value (a newer one came first). */
  superseded: number;
  /** Pairs where the phone was never shown anything as new as the call: it never caught up. */
  unreached: number;
  /** Values shown in contradicting orders: a phone was shown an older value after a newer one. */
  outOfOrder: number;
}

const NONE = 0x7fffffff;

export function fanoutOf(
  calls: CallRecord[],
  sightings: Map<number, Sightings>,
  measured: (call: CallRecord) => boolean,
): FanoutFigures {
  const ids = new Map<number, number>();
  const node = (value: number) => {
    let id = ids.get(value);
    if (id === undefined) ids.set(value, (id = ids.size));
    return id;
  };
  const members = [...sightings.keys()];
  const chains = members.map((m) => sightings.get(m)!.map(([value, at]) => ({ id: node(value), at })));
  for (const c of calls) node(c.value);
  const n = ids.size;

  // Edges "committed before", each once.
  const edges = new Set<number>();
  for (const chain of chains)
    for (let i = 1; i < chain.length; i++) edges.add(chain[i - 1]!.id * n + chain[i]!.id);
  for (const c of calls)
    if (c.shownAtAnswer !== null && c.shownAtAnswer !== c.value)
      edges.add(node(c.value) * n + node(c.shownAtAnswer));
  const next: number[][] = Array.from({ length: n }, () => []);
  const before = new Int32Array(n);
  for (const e of edges) {
    const from = Math.floor(e / n);
    const to = e - from * n;
    if (from === to) continue;
    next[from]!.push(to);
    before[to]!++;
  }
  const order: number[] = [];
  for (let i = 0; i < n; i++) if (before[i] === 0) order.push(i);
  for (let k = 0; k < order.length; k++)
    for (const to of next[order[k]!]!) if (--before[to]! === 0) order.push(to);
  const outOfOrder = n - order.length;

  // first[x * M + j]: the earliest place in phone j's chain shown a value x committed no later than.
  const m = members.length;
  const first = new Int32Array(n * m).fill(NONE);
  chains.forEach((chain, j) =>
    chain.forEach((s, i) => (first[s.id * m + j] = Math.min(first[s.id * m + j]!, i))),
  );
  for (let k = order.length - 1; k >= 0; k--) {
    const x = order[k]!;
    for (const y of next[x]!)
      for (let j = 0; j < m; j++) first[x * m + j] = Math.min(first[x * m + j]!, first[y * m + j]!);
  }

  const figures: FanoutFigures = { samples: [], superseded: 0, unreached: 0, outOfOrder };
  for (const c of calls) {
    if (!measured(c)) continue;
    const x = node(c.value);
    members.forEach((member, j) => {
      if (member === c.writer) return;
      const at = first[x * m + j]!;
      if (at === NONE) return void figures.unreached++;
      const shown = chains[j]![at]!;
      if (shown.id !== x) figures.superseded++;
      figures.samples.push(shown.at - c.sent);
    });
  }
  return figures;
}
