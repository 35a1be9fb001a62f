// A lock with a million events over sixty days: how long its stats screen waits for a month of
// figures (deviceHistory.stats) and for today's live counts (deviceHistory.today). Baseline of
// the same run: the same calls on a lock with a hundred events over the same days.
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
  timedCall,
} from '../serviceKit.js';
import type { DdpClient } from '../../ddp/src/client/index.js';
import { benchEngine } from '../benchDatabase.js';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 1_000_000);
const SPREAD_DAYS = Number(process.env.BENCH_DAYS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const SMALL = 100;
const GOAL_MS = 50;
const BEIJING = 480;

console.log(`store engine: ${benchEngine()} (BENCH_ENGINE=postgres or DATABASE_URL for PostgreSQL)`);
const dataDir = mkdtempSync(join(tmpdir(), 'bench-stats-'));
/**
 * Two accounts with one member on the shared lock: sns comes back as B000000 and B000001, the
 * first owned by users[0] and the second by users[1]. The pairing of locks and clients below rests
 * on that order. The seed closes its store before it returns, so the service starts on a finished
 * database.
 */
const seeded = await seed(join(dataDir, 'lock-service.sqlite'), 2, 1);
const [bigSn, smallSn] = [seeded.sns[0]!, seeded.sns[1]!];
const service = await startService(dataDir, seeded.sns);
/**
 * Declared outside the try so that the finally can disconnect whichever clients were made, even
 * when a sign-in times out.
 */
const clients: DdpClient[] = [];
try {
  const owner = clientFor(service.url, seeded.users[0]!);
  const other = clientFor(service.url, seeded.users[1]!);
  clients.push(owner, other);
  await Promise.all([signedIn(owner), signedIn(other)]);
  // Resolves only once the key's status is "sent", so the big lock holds a key before its history
  // is built.
  await keyOnLock(owner, bigSn, seeded.users[0]!.id);
  const started = performance.now();
  const fill = (await post(
    `${service.url}dev/locks/${bigSn}/history?count=${EVENTS}&days=${SPREAD_DAYS}`,
  )) as {
    stored: number;
  };
  console.log(
    `history built: ${fill.stored.toLocaleString('en-US')} events over ${SPREAD_DAYS} days in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // The same spread of days as the big lock, so the two differ in the number of events, not in the
  // period they cover.
  await post(`${service.url}dev/locks/${smallSn}/history?count=${SMALL}&days=${SPREAD_DAYS}`);
  await sleep(2000);

  // One call at a time, so a figure holds no wait behind another call of this loop. No error code
  // is allowed here: a refused call throws and ends the run instead of counting as a quick answer.
  const stats = async (c: DdpClient, sn: string, days: number): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      await timedCall(c, 'deviceHistory.stats', { sn, days, utcOffset: BEIJING }, out);
    return out;
  };
  const today = async (c: DdpClient, sn: string): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The clock runs from before the subscribe to its ready; the stop and the pause after it
      // stay outside the figure.
      const t = performance.now();
      const sub = c.subscribe('deviceHistory.today', sn, BEIJING);
      await sub.whenReady();
      out.push(performance.now() - t);
      sub.stop();
      await sleep(5);
    }
    return out;
  };
  // Warm both, then alternate so that the machine's load meets every figure alike.
  await stats(other, smallSn, 30);
  await stats(owner, bigSn, 30);
  const figures = {
    small30: [] as number[],
    big30: [] as number[],
    big90: [] as number[],
    smallToday: [] as number[],
    bigToday: [] as number[],
  };
  // Four passes of ROUNDS each: with the default 50, every array ends with 200 figures, and its
  // p99 is the one at index 198, the second slowest.
  for (let pass = 0; pass < 4; pass++) {
    figures.small30.push(...(await stats(other, smallSn, 30)));
    figures.big30.push(...(await stats(owner, bigSn, 30)));
    figures.big90.push(...(await stats(owner, bigSn, 90)));
    figures.smallToday.push(...(await today(other, smallSn)));
    figures.bigToday.push(...(await today(owner, bigSn)));
  }
  const shape = (await owner.call('deviceHistory.stats', { sn: bigSn, days: 30, utcOffset: BEIJING })) as {
    days: { opened: Record<string, number>; alarms: Record<string, number> }[];
    battery: unknown[];
  };
  const counted = shape.days.reduce(
    (n, d) =>
      n +
      Object.values(d.opened).reduce((a, b) => a + b, 0) +
      Object.values(d.alarms).reduce((a, b) => a + b, 0),
    0,
  );
  console.log(
    `the big lock's last 30 days: ${counted.toLocaleString('en-US')} openings and alarms, ${shape.battery.length} battery points`,
  );
  const med = (xs: number[]) => pct(xs, 50);
  // The ratio compares medians while the goal is judged on the p99: medians of 12 ms against 8 ms
  // print 1.50×, whatever the verdict says.
  const line = (label: string, xs: number[], base: number[]) =>
    console.log(
      `${label}: median ${ms(med(xs))}, p99 ${ms(pct(xs, 99))} over ${xs.length}; ${(med(xs) / med(base)).toFixed(2)}× the ${SMALL}-event lock (goal p99 ≤ ${GOAL_MS} ms: ${pct(xs, 99) <= GOAL_MS ? 'met' : 'NOT met'})`,
    );
  console.log(
    `baseline: deviceHistory.stats, 30 days, ${SMALL}-event lock: median ${ms(med(figures.small30))}, p99 ${ms(pct(figures.small30, 99))}`,
  );
  line(
    `deviceHistory.stats, 30 days, ${EVENTS.toLocaleString('en-US')}-event lock`,
    figures.big30,
    figures.small30,
  );
  // Set against the small lock's 30 days, as no 90-day figures are taken there: the ratio holds
  // both the longer period and the larger history.
  line(
    `deviceHistory.stats, 90 days, ${EVENTS.toLocaleString('en-US')}-event lock`,
    figures.big90,
    figures.small30,
  );
  console.log(
    `baseline: deviceHistory.today ready, ${SMALL}-event lock: median ${ms(med(figures.smallToday))}`,
  );
  line(
    `deviceHistory.today ready, ${EVENTS.toLocaleString('en-US')}-event lock`,
    figures.bigToday,
    figures.smallToday,
  );
} finally {
  // The service must have exited before the folder goes, since its settings and data directory are
  // in there; stop() waits for that exit.
  for (const c of clients) c.disconnect();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
