// Several service processes on one SQLite file: the members of one lock spread over 1, 2 and 3
// processes, holding the home screen's subscriptions. An opening recorded by the first process
// reaches the others' members through the change log. Figures: the fan-out of an opening to
// every member and the latency of a write, with the one-process run as the baseline (same run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { effect } from '@vue/reactivity';
import type { DdpClient } from '../../ddp/src/client/index.js';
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
  type BenchService,
} from '../serviceKit.js';
import { seed } from '../service/seed.js';

const MEMBERS = 50;
const USERS = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const CALL_RATE = Number(process.env.BENCH_CALL_RATE ?? 100);
const HOME = ['userInfo', 'appVersion', 'layoutInfo', 'files.images.all', 'deviceList.home'];

interface Figures {
  fanout: number[];
  /** Fan-out to the members on the process that recorded the opening. */
  local: number[];
  writes: number[];
}

async function runWith(processes: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-processes-'));
  const seeded = await seed(join(dataDir, 'lock-service.sqlite'), USERS, MEMBERS);
  const services: BenchService[] = [];
  const clients: DdpClient[] = [];
  try {
    for (let i = 0; i < processes; i++) services.push(await startService(dataDir, seeded.sns));
    for (let i = 0; i < seeded.users.length; i++) {
      clients.push(clientFor(services[i % processes]!.url, seeded.users[i]!));
    }
    await Promise.all(clients.map(signedIn));
    await Promise.all(clients.flatMap((c) => HOME.map((name) => c.subscribe(name).whenReady())));
    // The owner is on the first process, whose fleet holds the key and records the openings.
    const owner = clients[0]!;
    const keyListId = await keyOnLock(owner, seeded.sharedSn, seeded.users[0]!.id);
    const members = clients.slice(0, MEMBERS);

    const figures: Figures = { fanout: [], local: [], writes: [] };
    const calls = steadyLoad(CALL_RATE, (k) => {
      const i = MEMBERS + ((k * 7919) % (USERS - MEMBERS));
      const user = seeded.users[i]!;
      return timedCall(
        clients[i]!,
        'checkInList.setPush',
        { sn: seeded.sns[i - MEMBERS + 1], userId: user.id, openPush: k % 2 === 0 },
        figures.writes,
      );
    });
    const newest = (c: DdpClient) => c.collection('DeviceHistory').find({ sn: seeded.sharedSn })[0]?._id;
    for (let round = 0; round < ROUNDS; round++) {
      const seen = new Array<number>(MEMBERS).fill(0);
      const before = members.map(newest);
      const stops = members.map((c, i) =>
        effect(() => {
          if (newest(c) !== before[i] && !seen[i]) seen[i] = performance.now();
        }),
      );
      const sent = performance.now();
      await post(`${services[0]!.url}dev/locks/${seeded.sharedSn}/open`, { keyListId });
      await until(() => seen.every((t) => t > 0), 'fan-out', 30_000);
      seen.forEach((t, i) => (i % processes === 0 ? figures.local : figures.fanout).push(t - sent));
      for (const s of stops) s.effect.stop();
      await sleep(250);
    }
    await calls.stop();
    figures.fanout.push(...figures.local);
    return figures;
  } finally {
    for (const c of clients) c.disconnect();
    await Promise.all(services.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs = new Map<number, Figures>();
for (const n of [1, 2, 3]) runs.set(n, await runWith(n));
const base = runs.get(1)!;
console.log(
  `${MEMBERS} members of one lock (of ${USERS} signed-in clients) spread over the processes, each holding ${HOME.join(', ')}; ${ROUNDS} openings; checkInList.setPush at ${CALL_RATE}/s`,
);
for (const [n, f] of runs) {
  const others =
    n === 1
      ? ''
      : `, members on the other processes p99 ${ms(pct(f.fanout.slice(0, f.fanout.length - f.local.length), 99))}`;
  console.log(
    `${n} process${n > 1 ? 'es' : ''}: fan-out p50 ${ms(pct(f.fanout, 50))} p99 ${ms(pct(f.fanout, 99))}${others} (ratio p99 to one process ${(pct(f.fanout, 99) / pct(base.fanout, 99)).toFixed(2)}); write n=${f.writes.length} p50 ${ms(pct(f.writes, 50))} p99 ${ms(pct(f.writes, 99))} (ratio ${(pct(f.writes, 99) / pct(base.writes, 99)).toFixed(2)})`,
  );
}
