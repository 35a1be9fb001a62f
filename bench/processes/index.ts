// Several service processes on one machine (PROCESSES: one port, one store, connections dealt
// out in turn) against one process: the calls per second the same signed-in clients get
// through. Each client holds the home screen's subscriptions and keeps one call in flight,
// in the mix the screens make: mostly reads (its notices, a lock's settings screen opened
// and left), some writes (a switch on its own lock). The baseline is one process, same run.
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
/** Of every ten calls: six reads of the notices, three openings of a lock's screen, one write. */
const MIX = ['read', 'read', 'screen', 'read', 'read', 'screen', 'read', 'write', 'read', 'screen'] as const;

interface Run {
  processes: number;
  perSecond: number;
  p99: number;
  p99Of: Record<(typeof MIX)[number], number>;
}

async function oneCall(c: DdpClient, kind: (typeof MIX)[number], sn: string, userId: string, flip: boolean) {
  if (kind === 'write') await c.call('checkInList.setPush', { sn, userId, openPush: flip });
  else if (kind === 'read') await c.call('userList.userNotification', { type: 'all' });
  else {
    const screen = c.subscribe('deviceList.deviceSettings', sn);
    await screen.whenReady();
    screen.stop();
  }
}

async function runWith(processes: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-processes-'));
  const seeded = await seed(join(dataDir, 'lock-service.sqlite'), CLIENTS, 1);
  let service: BenchService | null = null;
  const clients: DdpClient[] = [];
  try {
    service = await startService(dataDir, seeded.sns, { processes }, { FLEET: 'off' });
    for (let i = 0; i < CLIENTS; i += 100) {
      const batch = seeded.users.slice(i, i + 100).map((u) => clientFor(service!.url, u));
      clients.push(...batch);
      await Promise.all(batch.map(signedIn));
      await Promise.all(batch.flatMap((c) => HOME.map((name) => c.subscribe(name).whenReady())));
    }
    await sleep(500);
    const times: { kind: (typeof MIX)[number]; ms: number }[] = [];
    let running = true;
    const loops = clients.map(async (c, i) => {
      const user = seeded.users[i]!;
      const sn = seeded.sns[i]!;
      let flip = false;
      for (let k = i; running; k++) {
        const kind = MIX[k % MIX.length]!;
        if (kind === 'write') flip = !flip;
        const t = performance.now();
        await oneCall(c, kind, sn, user.id, flip);
        times.push({ kind, ms: performance.now() - t });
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
    const p99Of = (kind: (typeof MIX)[number]) =>
      pct(
        counted.filter((t) => t.kind === kind).map((t) => t.ms),
        99,
      );
    return {
      processes,
      perSecond: counted.length / seconds,
      p99: pct(
        counted.map((t) => t.ms),
        99,
      ),
      p99Of: { read: p99Of('read'), screen: p99Of('screen'), write: p99Of('write') },
    };
  } finally {
    for (const c of clients) c.disconnect();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `${CLIENTS} clients, one call in flight each (of ten: six reads, three lock screens opened, one write), ${SECONDS} s per run; ${cores} cores`,
);
const runs: Run[] = [];
for (const n of COUNTS) runs.push(await runWith(n));
const one = runs.find((r) => r.processes === 1)!;
for (const r of runs) {
  const scale = r.perSecond / one.perSecond;
  console.log(
    `${r.processes} process${r.processes > 1 ? 'es' : ''}: ${Math.round(r.perSecond).toLocaleString('en-US')} calls/s, p99 ${ms(r.p99)} (read ${ms(r.p99Of.read)}, screen ${ms(r.p99Of.screen)}, write ${ms(r.p99Of.write)}); ${scale.toFixed(2)}× one process${r.processes > 1 ? ` (goal ≥ ${(0.7 * r.processes).toFixed(1)}×: ${scale >= 0.7 * r.processes ? 'met' : 'NOT met'})` : ''}`,
  );
}
