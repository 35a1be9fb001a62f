// One service instance over 100,000 accounts and 100,000 locks, with as many of the locks on its
// embedded broker as this machine lets one process hold, each beating at the default period from
// a fleet process of its own. Start-up is timed beside the same service over a store of 1,000
// accounts and locks (same run); the shared lock's 50 members write through a whole heartbeat
// round beside the same call refused at its argument check; a probe process asks /healthz one
// request after another, so a stall of the service's thread shows as a slow answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DdpClient } from '../../ddp/src/client/index.js';
import { FLEET_NODE_FLAGS } from '../../service/src/locks/fleet/fleetChild.js';
import { developmentLockKey } from '../../service/src/locks/lockCredentials.js';
import { seed, type Seed } from '../service/seed.js';
import {
  clientFor,
  ms,
  pct,
  signedIn,
  sleep,
  startService,
  steadyLoad,
  timedCall,
  type BenchService,
} from '../serviceKit.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PROBE = fileURLToPath(new URL('../service/stallProbe.ts', import.meta.url));
/**
 * Sets the size of the large store; when BENCH_ACCOUNTS is set it also lowers the ceiling on how
 * many locks can go on the broker.
 */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 100_000);
const BASELINE_ACCOUNTS = 1000;
const MEMBERS = 50;
const CALL_RATE = Number(process.env.BENCH_CALL_RATE ?? 200);
/** A heartbeat round is the default minute; the window holds one whole, and the start of the next. */
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 70);
/**
 * The first number on that row of the limits table is the soft limit. A limit printed as a word
 * has no digits to match and counts as Infinity.
 */
const cap = Number(/Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? Infinity);
/**
 * A thousand descriptors are held back from the locks, so a cap of 20,000 gives 19,000 locks.
 * BENCH_LOCKS replaces the figure taken from the cap, but the number of accounts still bounds it.
 */
const LOCKS_ON_BROKER = Math.min(ACCOUNTS, Number(process.env.BENCH_LOCKS ?? cap - 1000));
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/**
 * Only startService is timed: the clock starts once the store is seeded, so startMs leaves the
 * seeding out. The caller must stop the service and remove dataDir.
 */
async function started(
  accounts: number,
): Promise<{ dataDir: string; seeded: Seed; service: BenchService; startMs: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-fleet-instance-'));
  const seeded = await seed(join(dataDir, 'lock-service.sqlite'), accounts, MEMBERS);
  const t = performance.now();
  // The service's own fleet is off because the locks come from the process that fleetOf spawns.
  const service = await startService(dataDir, seeded.sns, {}, { FLEET: 'off' });
  return { dataDir, seeded, service, startMs: performance.now() - t };
}

/**
 * Resolves once the child prints its JSON line, with the child still running. The caller ends it
 * by closing its stdin, as the finally block below does.
 */
function fleetOf(
  dataDir: string,
  url: string,
  sns: string[],
): Promise<{ child: ChildProcess; upMs: number }> {
  // The serial numbers travel in a file because a list of up to 100,000 is too long for one
  // environment string.
  const file = join(dataDir, 'fleet-sns.json');
  writeFileSync(file, JSON.stringify(sns));
  const child = spawn(
    process.execPath,
    [...FLEET_NODE_FLAGS, '--expose-gc', '--import', 'tsx', 'bench/fleet/fleetProcess.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        FLEET_KIND: 'light',
        FLEET_COUNT: String(sns.length),
        FLEET_SNS_FILE: file,
        MQTT_URL: url,
        LOCK_KEY: developmentLockKey(dataDir),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, upMs: (JSON.parse(line) as { upMs: number }).upMs });
    });
    // This reports a fleet that dies before its JSON line. After that line the promise is settled,
    // so the ordinary exit at the end of the run rejects nothing.
    child.once('exit', (code) => reject(new Error(`the fleet exited (${code})`)));
  });
}

/**
 * The small service is stopped and its directory removed before the large one is seeded, so the
 * two never compete for the machine. Only its startMs is used later.
 */
const baseline = await started(BASELINE_ACCOUNTS);
await baseline.service.stop();
rmSync(baseline.dataDir, { recursive: true, force: true });

const seedStart = performance.now();
const run = await started(ACCOUNTS);
/**
 * This figure takes in the seeding as well as the start, unlike run.startMs.
 */
const seedNote = `seeded and started in ${((performance.now() - seedStart) / 1000).toFixed(0)} s`;
/**
 * Declared outside the try so that the finally block can release whatever was already opened when
 * a step fails.
 */
const clients: DdpClient[] = [];
let fleet: ChildProcess | null = null;
try {
  const health = (await (await fetch(`${run.service.url}healthz`)).json()) as { mqtt: string };
  const url = health.mqtt.replace('localhost', '127.0.0.1');
  const onBroker = run.seeded.sns.slice(0, LOCKS_ON_BROKER);
  const up = await fleetOf(run.dataDir, url, onBroker);
  fleet = up.child;
  // Members join ten at a time, each batch signed in and holding its home list before the next
  // begins. Pushing in order keeps clients[i] signed in as users[i], which the load below relies
  // on.
  for (let i = 0; i < MEMBERS; i += 10) {
    const batch = run.seeded.users.slice(i, i + 10).map((u) => clientFor(run.service.url, u));
    clients.push(...batch);
    await Promise.all(batch.map(signedIn));
    await Promise.all(batch.map((c) => c.subscribe('deviceList.home').whenReady()));
  }
  const probe = spawn(process.execPath, ['--import', 'tsx', PROBE, run.service.url, String(LOAD_SECONDS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let probeOut = '';
  probe.stdout.on('data', (c: Buffer) => (probeOut += c.toString()));
  // Listening starts as soon as the probe is spawned, so its exit can't slip by during the sleep.
  const probed = new Promise((r) => probe.once('exit', r));
  const writes: number[] = [];
  const base: number[] = [];
  const flips = new Map<number, boolean>();
  const sharedSn = run.seeded.sharedSn;
  const calls = steadyLoad(CALL_RATE, (k) => {
    // 7919 shares no factor with 50, so neighbouring calls land on different members: k = 0, 1, 2,
    // 3 picks 0, 19, 38, 7.
    const i = (k * 7919) % MEMBERS;
    const c = clients[i]!;
    // Odd calls are the refused ones, timed into base. Alternating them with the writes puts both
    // figures under the same machine load.
    if (k % 2 === 1) return timedCall(c, 'checkInList.setPush', { sn: sharedSn, userId: 42 }, base, [35]);
    // A member's first write sends true, since nothing is stored yet, then false, then true, so
    // each one differs from the last.
    const flip = !flips.get(i);
    flips.set(i, flip);
    return timedCall(
      c,
      'checkInList.setPush',
      { sn: sharedSn, userId: run.seeded.users[i]!.id, openPush: flip },
      writes,
    );
  });
  await sleep(LOAD_SECONDS * 1000);
  // Both must finish before the figures are read: calls still under way add to the arrays, and the
  // probe's output is parsed whole.
  await Promise.all([calls.stop(), probed]);
  const stall = JSON.parse(probeOut) as {
    n: number;
    p99: number;
    max: number;
    worst: { at: number; ms: number }[];
  };
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `\n## one instance, ${ACCOUNTS.toLocaleString('en-US')} accounts and locks in the store, ${LOCKS_ON_BROKER.toLocaleString('en-US')} of the locks on its broker (open-file cap ${cap}), heartbeats every 60 s (${seedNote}; load ${load()})`,
  );
  console.log(
    `start-up: ${ms(run.startMs)} (goal ≤ 3 s: ${verdict(run.startMs <= 3000)}); over ${BASELINE_ACCOUNTS.toLocaleString('en-US')} accounts and locks, same run: ${ms(baseline.startMs)} (ratio ${(run.startMs / baseline.startMs).toFixed(2)})`,
  );
  console.log(
    `the fleet's ${LOCKS_ON_BROKER.toLocaleString('en-US')} locks signed in within ${(up.upMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `write checkInList.setPush over ${LOAD_SECONDS} s: n=${writes.length} p50 ${ms(pct(writes, 50))} p99 ${ms(pct(writes, 99))} (goal ≤ 50 ms: ${verdict(pct(writes, 99) <= 50)}); refused at its argument check: p99 ${ms(pct(base, 99))} (ratio ${(pct(writes, 99) / pct(base, 99)).toFixed(2)})`,
  );
  // Judged on the maximum, not the p99, because a single stall may slow just one answer.
  console.log(
    `longest /healthz answer over the round: ${ms(stall.max)} of ${stall.n}, p99 ${ms(stall.p99)} (goal ≤ 100 ms: ${verdict(stall.max <= 100)}); slowest ${stall.worst.map((w) => `${w.ms.toFixed(0)} ms at ${w.at.toFixed(1)} s`).join(', ')}`,
  );
} finally {
  // Clients and fleet leave while the service still runs, and the directory goes last because the
  // running service keeps its store there.
  for (const c of clients) c.disconnect();
  if (fleet) {
    fleet.stdin!.end();
    await new Promise((r) => fleet!.once('exit', r));
  }
  await run.service.stop();
  rmSync(run.dataDir, { recursive: true, force: true });
}
