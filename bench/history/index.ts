// A lock with a million events: how long its history screen waits for the first page, for a
// keyword page, and for the home screen's newest event, and what a bystander on another lock
// meets meanwhile. Baselines of the same run: the same page on a lock with a hundred events,
// and the bystander's calls while nobody reads history, in blocks taking turns with the reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed } from '../service/seed.js';
import {
  clientFor,
  keyOnLock,
  ms,
  pct,
  post,
  signedIn,
  sleep,
  startService,
  steadyLoad,
  timedCall,
  until,
} from '../serviceKit.js';
import type { DdpClient } from '../../ddp/src/client/index.js';
import { benchEngine, databaseUrlFor } from '../benchDatabase.js';
import { bareTableRatePg } from './pgFloor.js';
import { bareTableRate } from './floor.js';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BYSTANDER_RATE = 50;
/** Blocks of the bystander's figures, each way; BENCH_BLOCKS × BENCH_BLOCK_MS × the rate samples. */
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 4);
const BLOCK_MS = Number(process.env.BENCH_BLOCK_MS ?? 5000);
const SMALL = 100;
const PAGE = { limit: 20, skip: 0, sort: { createdAt: -1 } };

console.log(`store engine: ${benchEngine()} (BENCH_ENGINE=postgres or DATABASE_URL for PostgreSQL)`);
const dataDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
const seeded = await seed(join(dataDir, 'lock-service.sqlite'), 2, 1);
const [bigSn, smallSn] = [seeded.sns[0]!, seeded.sns[1]!];
const service = await startService(dataDir, seeded.sns);
const clients: DdpClient[] = [];
try {
  const owner = clientFor(service.url, seeded.users[0]!);
  const bystander = clientFor(service.url, seeded.users[1]!);
  clients.push(owner, bystander);
  await Promise.all([signedIn(owner), signedIn(bystander)]);
  // The holder's openings are part of the history built below, and of the live events later.
  const sharedKeyId = await keyOnLock(owner, bigSn, seeded.users[0]!.id);
  // The whole call as a caller meets it: the events made, stored, committed and answered.
  const fillStarted = performance.now();
  const fill = (await post(`${service.url}dev/locks/${bigSn}/history?count=${EVENTS}`)) as { stored: number };
  const fillSeconds = (performance.now() - fillStarted) / 1000;
  await post(`${service.url}dev/locks/${smallSn}/history?count=${SMALL}`);
  const rate = fill.stored / fillSeconds;
  const n = (x: number) => Math.round(x).toLocaleString('en-US');
  console.log(
    `history built through POST /dev/locks/:sn/history: ${n(fill.stored)} events in ${fillSeconds.toFixed(2)} s (whole HTTP call) = ${n(rate)} events/s (goal ≥ 100,000/s: ${rate >= 100_000 ? 'met' : 'NOT met'})`,
  );
  const databaseUrl = await databaseUrlFor(dataDir);
  const bare = databaseUrl
    ? await bareTableRatePg(databaseUrl, fill.stored)
    : bareTableRate(join(dataDir, 'lock-service.sqlite'), dataDir, fill.stored);
  console.log(
    `baseline: the same ${n(fill.stored)} stored texts into a table with no index, one durable transaction: ${n(bare)} rows/s; the route reaches ${(rate / bare).toFixed(2)}× of it`,
  );

  /** Subscribe → ready, in ms; the subscription ends after. */
  const timedSubscribe = async (c: DdpClient, name: string, ...args: unknown[]): Promise<number> => {
    const t = performance.now();
    const sub = c.subscribe(name, ...args);
    await sub.whenReady();
    const took = performance.now() - t;
    sub.stop();
    await sleep(20);
    return took;
  };
  const rounds = async (fn: () => Promise<number>): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++) out.push(await fn());
    return out;
  };
  const bystanding = (into: number[]) => {
    let flip = false;
    return steadyLoad(BYSTANDER_RATE, () =>
      timedCall(
        bystander,
        'checkInList.setPush',
        { sn: smallSn, userId: seeded.users[1]!.id, openPush: (flip = !flip) },
        into,
      ),
    );
  };

  // A warm-up that lets the fill's log settle, then the small lock's pages.
  let load = bystanding([]);
  await sleep(3000);
  await load.stop();
  const small = await rounds(() =>
    timedSubscribe(bystander, 'deviceHistory.sn', { isDeleted: false, sn: smallSn, option: '' }, PAGE),
  );

  const page = (option: string) => () =>
    timedSubscribe(owner, 'deviceHistory.sn', { isDeleted: false, sn: bigSn, option }, PAGE);
  const words: [string, string][] = [
    ['开门', 'every opening'],
    ['被撬', 'the alarms, 2 %'],
    ['用户0', "the key holder's name"],
    ['电量7', 'about 1 %'],
  ];
  const first: number[] = [];
  const keyword = new Map<string, number[]>(words.map(([w]) => [w, []]));
  // The bystander calls at a steady rate throughout, in blocks that take turns: idle, then the
  // owner reading the big lock's pages back to back (the first page and each keyword page in
  // turn). Blocks of each kind spread over the same minutes, so a change in the machine's load
  // reaches both figures alike.
  const idle: number[][] = [];
  const during: number[][] = [];
  for (let block = 0; block < BLOCKS; block++) {
    const calls: number[] = [];
    idle.push(calls);
    load = bystanding(calls);
    await sleep(BLOCK_MS);
    await load.stop();
    const busy: number[] = [];
    during.push(busy);
    load = bystanding(busy);
    const ends = performance.now() + BLOCK_MS;
    while (performance.now() < ends) {
      first.push(await page('')());
      for (const [w] of words) keyword.get(w)!.push(await page(w)());
    }
    await load.stop();
  }
  const home = await rounds(() => timedSubscribe(owner, 'deviceList.home'));

  // A new event reaches an open page, which the service keeps without reading the history again.
  const open = owner.subscribe('deviceHistory.sn', { isDeleted: false, sn: bigSn, option: '' }, PAGE);
  await open.whenReady();
  const live: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const held = new Set(
      owner
        .collection('DeviceHistory')
        .find({ sn: bigSn })
        .map((d) => d._id),
    );
    const t = performance.now();
    await post(`${service.url}dev/locks/${bigSn}/open`, { keyListId: sharedKeyId });
    await until(
      () =>
        owner
          .collection('DeviceHistory')
          .find({ sn: bigSn })
          .some((d) => !held.has(d._id)),
      'live event',
    );
    live.push(performance.now() - t);
  }
  open.stop();

  const med = (xs: number[]) => pct(xs, 50);
  const max = (xs: number[]) => Math.max(...xs);
  // Judged on the p99: with hundreds of pages, the one slowest is the machine's, not the page's.
  const line = (label: string, xs: number[], goal: number) =>
    console.log(
      `${label}: median ${ms(med(xs))}, p99 ${ms(pct(xs, 99))}, max ${ms(max(xs))} over ${xs.length}; ${(med(xs) / med(small)).toFixed(1)}× the ${SMALL}-event lock (goal ≤ ${goal} ms: ${pct(xs, 99) <= goal ? 'met' : 'NOT met'})`,
    );
  console.log(
    `baseline: first page of a ${SMALL}-event lock: median ${ms(med(small))}, max ${ms(max(small))}`,
  );
  line(`first page of the ${EVENTS.toLocaleString('en-US')}-event lock`, first, 50);
  for (const [w, what] of words) line(`keyword page "${w}" (${what})`, keyword.get(w)!, 100);
  line('home screen (newest event of each lock)', home, 50);
  console.log(`new event on the open page: median ${ms(med(live))}, max ${ms(max(live))}`);
  const all = (blocks: number[][]) => blocks.flat();
  const p99s = (blocks: number[][]) => blocks.map((b) => pct(b, 99).toFixed(1)).join(', ');
  const ratio = pct(all(during), 99) / pct(all(idle), 99);
  console.log(
    `bystander checkInList.setPush at ${BYSTANDER_RATE}/s, ${BLOCKS} blocks of ${BLOCK_MS / 1000} s each way, taking turns:`,
  );
  console.log(
    `  idle: p50 ${ms(pct(all(idle), 50))}, p99 ${ms(pct(all(idle), 99))} (n=${all(idle).length}; p99 per block ${p99s(idle)} ms)`,
  );
  console.log(
    `  during the history reads: p50 ${ms(pct(all(during), 50))}, p99 ${ms(pct(all(during), 99))} (n=${all(during).length}; p99 per block ${p99s(during)} ms)`,
  );
  console.log(
    `  p99 during / idle: ${ratio.toFixed(2)}× (goal unaffected, ≤ 2×: ${ratio <= 2 ? 'met' : 'NOT met'})`,
  );
} finally {
  for (const c of clients) c.disconnect();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
