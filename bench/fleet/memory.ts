// The simulated fleet's memory per lock: the fleet as its own process, every lock signed in to
// the service's embedded broker under its own SN and password, answering at the default delay
// and beating at the default period. Each size is run twice in the same run: the fleet's own
// light link, and the baseline, a full MQTT client per lock (the link before). Per lock is the
// process's growth over an empty fleet of the same kind, divided by the locks.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { FLEET_NODE_FLAGS } from '../../service/src/locks/fleet/fleetChild.js';
import { developmentLockKey } from '../../service/src/locks/lockCredentials.js';
import { rssOf, startService } from '../serviceKit.js';
import { benchSns } from './sns.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Each lock holds a descriptor in the fleet and one in the broker: the lower cap rules. */
function openFilesCap(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : Infinity;
}
const cap = openFilesCap();
const largest = Math.min(100_000, cap - 1000);
const sizes = (process.env.BENCH_SIZES ?? `1000,10000,${largest}`).split(',').map(Number);
const kinds = (process.env.BENCH_KINDS ?? 'clients,light').split(',');
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

interface Sample {
  upMs: number;
  rss: number;
  heapUsed: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-fleet-'));
const service = await startService(dataDir, benchSns(Math.max(...sizes)), {}, { FLEET: 'off' });
try {
  const health = (await (await fetch(`${service.url}healthz`)).json()) as { mqtt: string };
  const url = health.mqtt.replace('localhost', '127.0.0.1');
  const lockKey = developmentLockKey(dataDir);

  const run = (kind: string, count: number) =>
    new Promise<Sample & { serviceRss: number }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [...FLEET_NODE_FLAGS, '--expose-gc', '--import', 'tsx', 'bench/fleet/fleetProcess.ts'],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            FLEET_KIND: kind,
            FLEET_COUNT: String(count),
            MQTT_URL: url,
            LOCK_KEY: lockKey,
          },
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      let out = '';
      let done: (Sample & { serviceRss: number }) | null = null;
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (!line) return;
        const sample = JSON.parse(line) as Sample;
        if (done) return;
        done = { ...sample, serviceRss: rssOf(service.child.pid!) };
        child.stdin.end();
      });
      child.once('exit', (code) =>
        done ? resolve(done) : reject(new Error(`fleet ${kind} × ${count} exited (${code})`)),
      );
    });

  console.log(
    `fleet memory per simulated lock; open-file cap ${cap} per process (a lock holds one in the fleet and one in the broker), so the largest size here is ${largest}`,
  );
  const empty = new Map<string, Sample>();
  // What a process grows by with use whatever its size (the young generation's spaces, compiled
  // code, mqtt-packet's table of ids) lands in the first sizes' figures: the step from one size to
  // the next is the cost of a lock alone.
  const previous = new Map<string, { count: number; rss: number; heapUsed: number }>();
  for (const kind of kinds) empty.set(kind, await run(kind, 0));
  const kib = (b: number) => `${(b / 1024).toFixed(2)} KiB`;
  for (const count of sizes) {
    const per = new Map<string, number>();
    for (const kind of kinds) {
      const s = await run(kind, count);
      const base = empty.get(kind)!;
      const before = previous.get(kind);
      const step = before
        ? `, from ${before.count}: ${kib((s.rss - before.rss) / (count - before.count))} a lock (heap ${kib((s.heapUsed - before.heapUsed) / (count - before.count))})`
        : '';
      previous.set(kind, { count, rss: s.rss, heapUsed: s.heapUsed });
      per.set(kind, (s.rss - base.rss) / count);
      console.log(
        `${String(count).padStart(6)} locks, ${kind.padEnd(7)}: RSS ${(s.rss / 2 ** 20).toFixed(0)} MiB, over empty ${kib((s.rss - base.rss) / count)} a lock (heap ${kib((s.heapUsed - base.heapUsed) / count)})${step}; all up in ${(s.upMs / 1000).toFixed(1)} s; service RSS ${(s.serviceRss / 2 ** 20).toFixed(0)} MiB; load ${load()}`,
      );
    }
    if (per.has('light') && per.has('clients'))
      console.log(
        `${String(count).padStart(6)} locks: light / clients per lock = ${(per.get('light')! / per.get('clients')!).toFixed(3)}`,
      );
  }
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
