// Load figures of the Lock service at 1,000 and 5,000 signed-in clients on loopback, each
// holding what the app holds on its home screen (`userInfo`, `appVersion`, `layoutInfo`,
// `files.images.all`, `deviceList.home`), with the service's defaults: the fleet's heartbeats
// every minute, the lock delay, the password hash cost. During a load of at least one
// heartbeat round: writes on a lock shared by 50 members, battery reports, password sign-ins,
// and openings of the shared lock that must reach every member's home screen. The baseline,
// in the same run, is a call the service refuses at its argument check (no store work).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { effect } from '@vue/reactivity';
import type { DdpClient } from '../../ddp/src/client/index.js';
import {
  clientFor,
  keyOnLock,
  ms,
  pct,
  post,
  rssOf,
  signedIn,
  sleep,
  startService,
  steadyLoad,
  timedCall,
  until,
} from '../serviceKit.js';
import { BENCH_PASSWORD, phoneOf, seed } from './seed.js';

const SIZES = process.env.BENCH_CLIENTS ? [Number(process.env.BENCH_CLIENTS)] : [1000, 5000];
const MEMBERS = 50;
/** Long enough to hold one round of the fleet's heartbeats (every 60 s by default). */
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 65);
const CALL_RATE = Number(process.env.BENCH_CALL_RATE ?? 200);
const EVENT_RATE = Number(process.env.BENCH_EVENT_RATE ?? 20);
const LOGIN_RATE = Number(process.env.BENCH_LOGIN_RATE ?? 2);
const FANOUT_EVERY_MS = 2000;
const HOME = ['userInfo', 'appVersion', 'layoutInfo', 'files.images.all', 'deviceList.home'];
const PROBE = fileURLToPath(new URL('./stallProbe.ts', import.meta.url));

async function runAt(size: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const seeded = await seed(join(dataDir, 'lock-service.sqlite'), size, MEMBERS);
  const service = await startService(dataDir, seeded.sns);
  const started = performance.now();
  const clients: DdpClient[] = [];
  try {
    await sleep(500);
    const rssBefore = rssOf(service.child.pid!);
    const connectStart = performance.now();
    for (let i = 0; i < seeded.users.length; i += 100) {
      const batch = seeded.users.slice(i, i + 100).map((u) => clientFor(service.url, u));
      clients.push(...batch);
      await Promise.all(batch.map(signedIn));
      await Promise.all(batch.flatMap((c) => HOME.map((name) => c.subscribe(name).whenReady())));
    }
    const connectSeconds = (performance.now() - connectStart) / 1000;
    const sharedKeyId = await keyOnLock(clients[0]!, seeded.sharedSn, seeded.users[0]!.id);
    // An opening of the shared lock, timed until every member's home screen shows it.
    const members = clients.slice(0, MEMBERS);
    const opening = async (): Promise<number[]> => {
      const seen = new Array<number>(MEMBERS).fill(0);
      const newest = (c: DdpClient) => c.collection('DeviceHistory').find({ sn: seeded.sharedSn })[0]?._id;
      const before = members.map(newest);
      const stops = members.map((c, i) =>
        effect(() => {
          if (newest(c) !== before[i] && !seen[i]) seen[i] = performance.now();
        }),
      );
      const sent = performance.now();
      await post(`${service.url}dev/locks/${seeded.sharedSn}/open`, { keyListId: sharedKeyId });
      await until(() => seen.every((t) => t > 0), 'fan-out', 30_000);
      for (const s of stops) s.effect.stop();
      return seen.map((t) => t - sent);
    };
    // The first opening compiles the code on its way; a running service has done that long ago.
    await opening();
    await sleep(1000);
    const rssAfter = rssOf(service.child.pid!);

    const probe = spawn(process.execPath, ['--import', 'tsx', PROBE, service.url, String(LOAD_SECONDS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The fleet beats a minute after it started, with the service.
    const roundAt = (started + 60_000 - performance.now()) / 1000;
    let probeOut = '';
    probe.stdout.on('data', (c: Buffer) => (probeOut += c.toString()));
    const probed = new Promise((r) => probe.once('exit', r));

    const writes: number[] = [];
    const base: number[] = [];
    const flips = new Map<number, boolean>();
    const calls = steadyLoad(CALL_RATE, (k) => {
      const i = (k * 7919) % MEMBERS;
      const c = clients[i]!;
      if (k % 2 === 1)
        return timedCall(c, 'checkInList.setPush', { sn: seeded.sharedSn, userId: 42 }, base, [35]);
      const flip = !flips.get(i);
      flips.set(i, flip);
      const arg = { sn: seeded.sharedSn, userId: seeded.users[i]!.id, openPush: flip };
      return timedCall(c, 'checkInList.setPush', arg, writes);
    });
    let n = 0;
    const reports = steadyLoad(EVENT_RATE, async () => {
      const target = seeded.sns[1 + (n++ % (seeded.sns.length - 1))]!;
      await post(`${service.url}dev/locks/${target}/battery`, { level: 50 + (n % 50) });
    });
    const logins: number[] = [];
    // BENCH_LOGIN_RATE=0 leaves the hash cost out, to show what it costs the others.
    const signIns =
      LOGIN_RATE > 0
        ? steadyLoad(LOGIN_RATE, async (k) => {
            const who = MEMBERS + ((k * 31) % (size - MEMBERS));
            const c = clientFor(service.url, { id: '', token: '' });
            const t = performance.now();
            await c.loginWithPassword(phoneOf(who), BENCH_PASSWORD);
            logins.push(performance.now() - t);
            c.disconnect();
          })
        : { stop: async () => undefined };

    const fanout: number[] = [];
    const loadEnd = Date.now() + LOAD_SECONDS * 1000;
    const loadStart = performance.now();
    let worstOpening = { ms: 0, at: 0 };
    while (Date.now() < loadEnd - FANOUT_EVERY_MS) {
      const sent = performance.now();
      const seen = await opening();
      for (const t of seen) fanout.push(t);
      const slowest = Math.max(...seen);
      if (slowest > worstOpening.ms) worstOpening = { ms: slowest, at: (sent - loadStart) / 1000 };
      await sleep(Math.max(0, FANOUT_EVERY_MS - (performance.now() - sent)));
    }
    await Promise.all([calls.stop(), reports.stop(), signIns.stop(), probed]);
    const stall = JSON.parse(probeOut) as {
      n: number;
      p99: number;
      max: number;
      worst: { at: number; ms: number }[];
    };

    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `\n## ${size.toLocaleString('en-US')} clients (signed in and holding ${HOME.join(', ')} in ${connectSeconds.toFixed(1)} s)`,
    );
    console.log(
      `write checkInList.setPush on the ${MEMBERS}-member lock: n=${writes.length} p50 ${ms(pct(writes, 50))} p99 ${ms(pct(writes, 99))} (goal p99 ≤ 50 ms: ${verdict(pct(writes, 99) <= 50)})`,
    );
    console.log(
      `baseline (the same call refused at its argument check): n=${base.length} p50 ${ms(pct(base, 50))} p99 ${ms(pct(base, 99))}; write p99 / baseline p99 = ${(pct(writes, 99) / pct(base, 99)).toFixed(2)}`,
    );
    console.log(
      `fan-out of an opening to ${MEMBERS} home screens: n=${fanout.length} p50 ${ms(pct(fanout, 50))} p99 ${ms(pct(fanout, 99))} (goal p99 ≤ 100 ms: ${verdict(pct(fanout, 99) <= 100)}); the slowest opening ${ms(worstOpening.ms)} at ${worstOpening.at.toFixed(1)} s into the load`,
    );
    console.log(
      `longest stall (slowest of ${stall.n} /healthz answers, one after another): ${ms(stall.max)}, p99 ${ms(stall.p99)} (goal ≤ 100 ms: ${verdict(stall.max <= 100)}); the slowest ${stall.worst.map((w) => `${w.ms.toFixed(0)} ms at ${w.at.toFixed(1)} s`).join(', ')} into the load (the heartbeat round at about ${roundAt.toFixed(0)} s)`,
    );
    console.log(
      `password sign-ins at ${LOGIN_RATE}/s (default hash cost): n=${logins.length} p50 ${ms(pct(logins, 50))} p99 ${ms(pct(logins, 99))}`,
    );
    console.log(
      `service memory: ${(rssBefore / 2 ** 20).toFixed(1)} MiB idle, ${(rssAfter / 2 ** 20).toFixed(1)} MiB with the clients: ${((rssAfter - rssBefore) / size / 1024).toFixed(1)} KiB per connection`,
    );
  } finally {
    for (const c of clients) c.disconnect();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const size of SIZES) await runAt(size);
