// Several service processes on one machine sharing one store (one DATA_DIR, each on its own
// port, as "Several processes on one machine" describes) against one process: the calls per
// second that the same signed-in clients get through, spread evenly over the processes. Each
// client holds the home screen's subscriptions and keeps one call in flight: four reads of its
// notices for every write of a switch on its own lock. The baseline is one process, same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DdpClient } from '../../ddp/src/client/index.js';
import { clientFor, ms, pct, signedIn, sleep, startService, type BenchService } from '../serviceKit.js';
import { seed } from '../service/seed.js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const cores = availableParallelism();
const COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((n) => n <= cores);
const HOME = ['userInfo', 'appVersion', 'layoutInfo', 'files.images.all', 'deviceList.home'];

interface Run {
  processes: number;
  perSecond: number;
  p99: number;
}

async function runWith(processes: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-processes-'));
  const seeded = await seed(join(dataDir, 'lock-service.sqlite'), CLIENTS, 1);
  const services: BenchService[] = [];
  const clients: DdpClient[] = [];
  try {
    // One after another: each one's start-up writes (demo content) take the store in turn.
    for (let i = 0; i < processes; i++)
      services.push(await startService(dataDir, seeded.sns, {}, { FLEET: 'off' }));
    for (let i = 0; i < CLIENTS; i += 100) {
      const batch = seeded.users
        .slice(i, i + 100)
        .map((u, k) => clientFor(services[(i + k) % processes]!.url, u));
      clients.push(...batch);
      await Promise.all(batch.map(signedIn));
      await Promise.all(batch.flatMap((c) => HOME.map((name) => c.subscribe(name).whenReady())));
    }
    await sleep(500);
    const times: number[] = [];
    let running = true;
    const loops = clients.map(async (c, i) => {
      const user = seeded.users[i]!;
      const sn = seeded.sns[i]!;
      let flip = false;
      for (let k = 0; running; k++) {
        const t = performance.now();
        if (k % 5 === 4)
          await c.call('checkInList.setPush', { sn, userId: user.id, openPush: (flip = !flip) });
        else await c.call('userList.userNotification', { type: 'all' });
        times.push(performance.now() - t);
      }
    });
    await sleep(1000); // warm-up, not counted
    const from = times.length;
    const start = performance.now();
    await sleep(SECONDS * 1000);
    const counted = times.slice(from);
    const seconds = (performance.now() - start) / 1000;
    running = false;
    await Promise.all(loops);
    return { processes, perSecond: counted.length / seconds, p99: pct(counted, 99) };
  } finally {
    for (const c of clients) c.disconnect();
    for (const s of services) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${CLIENTS} clients, one call in flight each, ${SECONDS} s per run; ${cores} cores`);
const runs: Run[] = [];
for (const n of COUNTS) runs.push(await runWith(n));
const one = runs.find((r) => r.processes === 1)!;
for (const r of runs) {
  const scale = r.perSecond / one.perSecond;
  console.log(
    `${r.processes} process${r.processes > 1 ? 'es' : ''}: ${Math.round(r.perSecond).toLocaleString('en-US')} calls/s, p99 ${ms(r.p99)}; ${scale.toFixed(2)}× one process${r.processes > 1 ? ` (goal ≥ ${(0.7 * r.processes).toFixed(1)}×: ${scale >= 0.7 * r.processes ? 'met' : 'NOT met'})` : ''}`,
  );
}
