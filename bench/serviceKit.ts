// What the service benchmarks share: the service as a child process on a free port over a
// seeded database, signed-in DDP clients, percentiles and a steady call load.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { storeEnv } from './benchDatabase.js';
import { DdpClient, type WebSocketConstructor } from '../ddp/src/client/index.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
export const ms = (x: number): string => `${x.toFixed(2)} ms`;
export const sleep = (t: number): Promise<void> => new Promise((r) => setTimeout(r, t));

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

export interface BenchService {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/**
 * The service with its defaults (lock delay, heartbeat interval, hash cost) unless `private`
 * says otherwise; only the fleet's serial numbers and the broker port are the bench's own.
 */
export async function startService(
  dataDir: string,
  sns: string[],
  priv: Record<string, unknown> = {},
  env: Record<string, string> = {},
): Promise<BenchService> {
  const settings = join(dataDir, 'settings.json');
  // The bench's thousands of phones all come from loopback; a deployment's come from their own addresses.
  writeFileSync(
    settings,
    JSON.stringify({ private: { lockSns: sns, mqttPort: 0, maxConnectionsPerAddress: 0, ...priv } }),
  );
  // BENCH_PROFILE=<folder> leaves the service's CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      SETTINGS: settings,
      ...(await storeEnv(dataDir)),
      ...env,
    },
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
  child.stdout!.resume();
  return {
    child,
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** A client that resumes the seeded login token, as a phone with a stored sign-in does. */
export function clientFor(url: string, user: { id: string; token: string }): DdpClient {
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

export async function until(check: () => boolean, label: string, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await sleep(5);
  }
}

export async function signedIn(c: DdpClient): Promise<void> {
  await until(() => c.userId() !== null && !c.loggingIn(), 'resumed login');
}

/** Times one call; `allowed` error codes count as answers (a refusal is still an answer). */
export async function timedCall(
  c: DdpClient,
  name: string,
  arg: unknown,
  into: number[],
  allowed: number[] = [],
): Promise<void> {
  const t = performance.now();
  try {
    await c.call(name, arg);
  } catch (err) {
    if (!allowed.includes((err as { error?: number }).error ?? -1)) throw err;
  }
  into.push(performance.now() - t);
}

/**
 * Calls `fire` at a steady rate, whether or not earlier calls were answered (as many phones
 * do), until `stop()`; resolves with every call's promise settled.
 */
export function steadyLoad(ratePerSecond: number, fire: (i: number) => Promise<void>) {
  let running = true;
  const pending: Promise<void>[] = [];
  const done = (async () => {
    const gap = 1000 / ratePerSecond;
    let next = performance.now();
    for (let i = 0; running; i++) {
      pending.push(fire(i));
      next += gap;
      await sleep(Math.max(0, next - performance.now()));
    }
    await Promise.all(pending);
  })();
  return {
    stop: async () => {
      running = false;
      await done;
    },
  };
}

export async function post(url: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`POST ${url}: ${res.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/**
 * A password key of the lock for `userId`, made and taken through the service's own calls, so
 * that the lock holds it (its status turns "sent") and openings with it are recorded.
 */
export async function keyOnLock(
  c: DdpClient,
  sn: string,
  userId: string,
  password = '246810',
): Promise<string> {
  const made = (await c.call('keyList.createKey', {
    sn,
    type: 'password',
    userId,
    activeType: 'forever',
  })) as {
    data: { keyListId: string };
  };
  const keyListId = made.data.keyListId;
  await c.call('keyList.assignToMe', { keyListId, password });
  const mine = c.subscribe('keyList.myKeys', sn);
  await mine.whenReady();
  await until(
    () => c.collection('KeyList').findOne({ _id: keyListId })?.status === 'sent',
    'key on the lock',
    30_000,
  );
  mine.stop();
  return keyListId;
}
