// The login flood: attackers guess one known phone's password from many connections and
// addresses, one guess per connection a second, while 200 signed-in clients make their usual
// calls. Reports the ordinary calls' p99 with and without the flood (the baseline, measured in
// the same run just before it) and how many of the attacker's guesses were evaluated at all.
// Password hashing runs at the service's default cost. Then the floods of floods.ts, each beside
// an idle block of the same bystander.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import WebSocket from 'ws';
import { DdpClient, type WebSocketConstructor } from '../../ddp/src/client/index.js';
import { digestPassword } from '../../ddp/src/client/passwordDigest.js';
import { openCollections } from '../../service/src/collections.js';
import { openBenchStore, storeEnv } from '../benchDatabase.js';
import { sha256Hex } from '../../service/src/accounts/passwords.js';
import { serviceSettings } from '../../service/src/config/serviceSettings.js';
import { seed } from '../service/seed.js';
import { runFloods, standardFloods } from './floods.js';

const CLIENTS = 200;
/**
 * Number() turns text that isn't numeric into NaN, and an empty string into 0, because ?? replaces
 * only an unset variable.
 */
const ATTACKERS = Number(process.env.BENCH_ATTACKERS ?? 30);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CALL_RATE = 200;
/**
 * Two levels up from this folder. The service is started with this as its working directory, so
 * its relative script path resolves wherever the bench is launched from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DEFAULT_ROUNDS = serviceSettings({}).bcryptRounds;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 150 samples
 * and p = 99, floor(148.5) picks index 148. The cap keeps p = 100 inside the array, and an empty
 * list gives NaN.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;

async function startService(dataDir: string, sns: string[]): Promise<{ child: ChildProcess; url: string }> {
  const settings = join(dataDir, 'settings.json');
  // The hour-long heartbeat (3,600,000 ms) is far longer than the two measured windows, 10 s each
  // by default.
  writeFileSync(
    settings,
    JSON.stringify({
      private: {
        lockSns: sns,
        lockDelayMs: 0,
        heartbeatMs: 3_600_000,
        mqttPort: 0,
        trustedProxies: ['127.0.0.1'],
      },
    }),
  );
  // Later entries win: the port, folder and settings of this run replace inherited ones, and so
  // does the database URL when storeEnv returns one. Port 0 lets the system pick a free port, so
  // the real one has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SETTINGS: settings, ...(await storeEnv(dataDir)) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output can arrive split across chunks, so it is gathered before matching. The pattern's
    // closing slash ensures that the port's digits are complete.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /at (http:\/\/localhost:\d+\/)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Fails the start if the service ends before printing its address. After the promise has
    // resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return { child, url };
}

function client(
  url: string,
  options: { token?: { id: string; token: string }; address?: string } = {},
): DdpClient {
  // Each client gets a storage of its own, so sign-ins never mix. With a token it starts out
  // filled as if the user had signed in earlier; without one it is empty.
  const store = new Map<string, string>(
    options.token
      ? [
          ['ddp.loginToken', options.token.token],
          ['ddp.userId', options.token.id],
        ]
      : [],
  );
  const address = options.address;
  // The client is handed a socket class rather than a socket, so the extra header is added in a
  // subclass that closes over this client's address.
  class FromAddress extends WebSocket {
    constructor(target: string) {
      super(target, address ? { headers: { 'X-Forwarded-For': address } } : {});
    }
  }
  return new DdpClient({
    url: url.replace('http', 'ws') + 'websocket',
    WebSocket: FromAddress as unknown as WebSocketConstructor,
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
  });
}

async function until(check: () => boolean, label: string, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  // The check runs before the deadline is looked at, so a condition already met returns at once,
  // without a sleep.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-abuse-'));
const file = join(dataDir, 'lock-service.sqlite');
const seeded = await seed(file, CLIENTS + 1, 1);
// The victim's password at the service's own cost, as a registered account has it.
const victimPhone = '13700000000';
{
  const store = await openBenchStore(dataDir);
  const db = openCollections(store);
  const passwordHash = bcrypt.hashSync(sha256Hex('bench-password'), DEFAULT_ROUNDS);
  await store.transaction(() => db.users.update({ username: victimPhone }, { $set: { passwordHash } }));
  await store.close();
}
const { child, url } = await startService(dataDir, seeded.sns);
try {
  const users = seeded.users.slice(1);
  const clients = users.map((u) => client(url, { token: u }));
  await until(() => clients.every((c) => c.userId() !== null && !c.loggingIn()), 'resumed logins');
  await Promise.all(clients.map((c) => c.subscribe('deviceList.home').whenReady()));

  /** Ordinary calls at a steady rate from clients in turn, timed from send to answer. */
  const ordinary = async (seconds: number): Promise<number[]> => {
    const times: number[] = [];
    const pending: Promise<void>[] = [];
    const end = Date.now() + seconds * 1000;
    const gap = 1000 / CALL_RATE;
    let next = performance.now();
    for (let k = 0; Date.now() < end; k++) {
      const i = k % clients.length;
      const sn = seeded.sns[i + 1]!;
      const t = performance.now();
      pending.push(
        clients[i]!.call('checkInList.setPush', { sn, userId: users[i]!.id, openPush: k % 2 === 0 }).then(
          () => {
            times.push(performance.now() - t);
          },
        ),
      );
      next += gap;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    await Promise.all(pending);
    return times;
  };

  const baseline = await ordinary(SECONDS);

  // The flood: each attacker connection comes from an address of its own.
  const attackers = Array.from({ length: ATTACKERS }, (_, i) =>
    client(url, { address: `198.51.${Math.floor(i / 250)}.${(i % 250) + 1}` }),
  );
  await until(() => attackers.every((a) => a.status().connected), 'attackers connected');
  let sent = 0;
  let evaluated = 0;
  let refused = 0;
  const floodEnd = Date.now() + SECONDS * 1000;
  const flood = attackers.map(async (a, i) => {
    for (let n = 0; Date.now() < floodEnd; n++) {
      const guess = digestPassword(`guess-${i}-${n}`);
      sent++;
      const started = Date.now();
      try {
        await a.call('login', { user: { username: victimPhone }, password: guess });
      } catch (err) {
        const code = (err as { error?: unknown }).error;
        if (code === 403) evaluated++;
        else if (code === 'too-many-requests') refused++;
      }
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))));
    }
  });
  const underFlood = await ordinary(SECONDS);
  await Promise.all(flood);

  const p99Base = pct(baseline, 99);
  const p99Flood = pct(underFlood, 99);
  console.log(
    `hash cost: bcrypt ${DEFAULT_ROUNDS} rounds (the default); ${CLIENTS} signed-in clients, ${CALL_RATE} calls/s`,
  );
  console.log(
    `baseline, no flood: checkInList.setPush n=${baseline.length} p50 ${ms(pct(baseline, 50))} p99 ${ms(p99Base)}`,
  );
  console.log(
    `under a flood of ${ATTACKERS} connections × 1 wrong login/s for one phone: n=${underFlood.length} p50 ${ms(pct(underFlood, 50))} p99 ${ms(p99Flood)} (goal ≤ 50 ms); ratio p99 ${(p99Flood / p99Base).toFixed(2)}`,
  );
  console.log(
    `attacker: ${sent} guesses sent, ${evaluated} evaluated, ${refused} refused unevaluated with the time to retry`,
  );
  for (const c of attackers) c.disconnect();

  // The floods, with a bystander of its own (one of the signed-in clients, the others quiet).
  const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 8);
  const tokens = users.slice(1, 21).map((u) => u.token);
  const lines = await runFloods(url, clients[0]!, standardFloods(tokens), floodSeconds);
  console.log(`floods (${floodSeconds} s each, bystander every 20 ms, goal ≤ 50 ms under every flood):`);
  for (const line of lines) console.log(line);
  for (const c of clients) c.disconnect();
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
