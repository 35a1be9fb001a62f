// Load figures of the Lock service: 1,000 signed-in clients on loopback, each holding
// `layoutInfo` and `deviceList.home`; method latency under that load; the fan-out of a lock
// event to the 50 members of one lock; memory per connection. The baseline, measured in the
// same run, is the latency of a call the service refuses at its argument check (no store work).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { effect } from '@vue/reactivity';
import { DdpClient, type WebSocketConstructor } from '../../ddp/src/client/index.js';
import { seed } from './seed.js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const MEMBERS = 50;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FANOUT_ROUNDS = 30;
/** Method calls per second, and lock events per second, during the load phase. */
const CALL_RATE = Number(process.env.BENCH_CALL_RATE ?? 200);
const EVENT_RATE = Number(process.env.BENCH_EVENT_RATE ?? 20);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const ms = (x: number): string => `${x.toFixed(2)} ms`;
const rssOf = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
};

async function startService(dataDir: string, sns: string[]): Promise<{ child: ChildProcess; url: string }> {
  const settings = join(dataDir, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({
      private: { lockSns: sns, lockDelayMs: 0, bcryptRounds: 4, heartbeatMs: 3_600_000, mqttPort: 0 },
    }),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SETTINGS: settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /at (http:\/\/localhost:\d+\/)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return { child, url };
}

function clientFor(url: string, user: { id: string; token: string }): DdpClient {
  const store = new Map<string, string>([
    ['ddp.loginToken', user.token],
    ['ddp.userId', user.id],
  ]);
  return new DdpClient({
    url: url.replace('http', 'ws') + 'websocket',
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
  });
}

async function until(check: () => boolean, label: string, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
const seeded = seed(join(dataDir, 'lock-service.sqlite'), CLIENTS, MEMBERS);
const { child, url } = await startService(dataDir, seeded.sns);
try {
  await new Promise((r) => setTimeout(r, 500));
  const rssBefore = rssOf(child.pid!);

  const connectStart = performance.now();
  const clients: DdpClient[] = [];
  for (let i = 0; i < seeded.users.length; i += 100) {
    const batch = seeded.users.slice(i, i + 100).map((u) => clientFor(url, u));
    clients.push(...batch);
    await until(() => batch.every((c) => c.userId() !== null && !c.loggingIn()), 'resumed logins');
    const subs = batch.flatMap((c) => [c.subscribe('layoutInfo'), c.subscribe('deviceList.home')]);
    await Promise.all(subs.map((s) => s.whenReady()));
  }
  const connectSeconds = (performance.now() - connectStart) / 1000;
  await new Promise((r) => setTimeout(r, 1000));
  const rssAfter = rssOf(child.pid!);

  // Method latency under load: every client calls in turn while lock events keep arriving.
  const timed = async (c: DdpClient, name: string, arg: unknown, into: number[]): Promise<void> => {
    const t = performance.now();
    try {
      await c.call(name, arg);
    } catch (err) {
      // Refusals are part of the baseline; any other failure would make the figures lie.
      if ((err as { error?: unknown }).error !== 35) throw err;
    }
    into.push(performance.now() - t);
  };
  const methodTimes: number[] = [];
  const baseTimes: number[] = [];
  const loadEnd = Date.now() + LOAD_SECONDS * 1000;
  // Open loop: calls arrive at a steady rate from clients picked in turn, whether or not the
  // earlier ones were answered, as the calls of many independent phones do.
  const pending: Promise<void>[] = [];
  const flips = new Map<number, boolean>();
  let k = 0;
  const calls = (async () => {
    const gap = 1000 / CALL_RATE;
    let next = performance.now();
    while (Date.now() < loadEnd) {
      const i = (k++ * 7919) % clients.length;
      const user = seeded.users[i]!;
      const sn = i < MEMBERS ? seeded.sharedSn : seeded.sns[i - MEMBERS + 1]!;
      const flip = !flips.get(i);
      flips.set(i, flip);
      // Every other tick carries a baseline call instead, so the two never queue behind each other.
      if (k % 2 === 0)
        pending.push(
          timed(clients[i]!, 'checkInList.setPush', { sn, userId: user.id, openPush: flip }, methodTimes),
        );
      else pending.push(timed(clients[i]!, 'checkInList.setPush', { sn, userId: 42 }, baseTimes));
      next += gap;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
  })();
  const eventLoad = (async () => {
    let n = 0;
    while (Date.now() < loadEnd) {
      const target = seeded.sns[1 + (n++ % (seeded.sns.length - 1))] ?? seeded.sharedSn;
      await fetch(`${url}dev/locks/${target}/battery`, {
        method: 'POST',
        body: JSON.stringify({ level: 50 + (n % 50) }),
      });
      await new Promise((r) => setTimeout(r, 1000 / EVENT_RATE));
    }
  })();
  await Promise.all([calls, eventLoad]);
  await Promise.all(pending);

  // Fan-out: an opening of the shared lock reaches every member's home screen.
  const members = clients.slice(0, MEMBERS);
  const fanout: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const seen = new Array<number>(MEMBERS).fill(0);
    const before = members.map((c) => c.collection('DeviceHistory').find({ sn: seeded.sharedSn })[0]?._id);
    const stops = members.map((c, i) =>
      effect(() => {
        const newest = c.collection('DeviceHistory').find({ sn: seeded.sharedSn })[0]?._id;
        if (newest !== before[i] && !seen[i]) seen[i] = performance.now();
      }),
    );
    const sent = performance.now();
    const res = await fetch(`${url}dev/locks/${seeded.sharedSn}/open`, {
      method: 'POST',
      body: JSON.stringify({ keyListId: seeded.sharedKeyId }),
    });
    if (res.status !== 200) throw new Error(`open failed: ${res.status} ${await res.text()}`);
    await until(() => seen.every((t) => t > 0), 'fan-out', 10_000);
    for (const t of seen) fanout.push(t - sent);
    for (const s of stops) s.effect.stop();
    await new Promise((r) => setTimeout(r, 50));
  }

  const p99Method = pct(methodTimes, 99);
  const p99Base = pct(baseTimes, 99);
  console.log(
    `clients: ${clients.length} signed in, each holding layoutInfo and deviceList.home (ready in ${connectSeconds.toFixed(1)} s)`,
  );
  console.log(
    `method checkInList.setPush at ${CALL_RATE}/s with ${EVENT_RATE} lock events/s: n=${methodTimes.length} p50 ${ms(pct(methodTimes, 50))} p99 ${ms(p99Method)} (goal p99 ≤ 50 ms)`,
  );
  console.log(
    `baseline (refused at the argument check): n=${baseTimes.length} p50 ${ms(pct(baseTimes, 50))} p99 ${ms(p99Base)}; ratio p99 ${(p99Method / p99Base).toFixed(2)}`,
  );
  console.log(
    `fan-out of an opening to ${MEMBERS} members: n=${fanout.length} p50 ${ms(pct(fanout, 50))} p99 ${ms(pct(fanout, 99))} (goal p99 ≤ 100 ms)`,
  );
  console.log(
    `service memory: ${(rssBefore / 2 ** 20).toFixed(1)} MiB idle, ${(rssAfter / 2 ** 20).toFixed(1)} MiB with the clients: ${((rssAfter - rssBefore) / clients.length / 1024).toFixed(1)} KiB per connection`,
  );
  for (const c of clients) c.disconnect();
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
