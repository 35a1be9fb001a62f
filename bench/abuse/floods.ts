// The floods one client can send without guessing anything: calls kept in flight signed in and
// signed out, frames nested hundreds of thousands deep, and sockets by the thousand from a few
// addresses. A signed-in bystander calls `userList.userNotification` every 20 ms from this
// process; the attackers run on a thread of their own. Each flood is timed against an idle
// block of the same bystander just before it.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DdpClient } from '../../ddp/src/client/index.js';

const WORKER = fileURLToPath(new URL('./floodWorker.mjs', import.meta.url));

export interface Flood {
  label: string;
  workerData: Record<string, unknown>;
  /** What the attackers met, from their counts. */
  outcome(stats: FloodStats): string;
}

interface FloodStats {
  answered: number;
  errors: number;
  opened: number;
  refused: number;
  closes: Record<string, number>;
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

interface Bystander {
  /** Round trips that were answered, in ms. */
  times: number[];
  /** Calls the service answered with the retryable busy error (counted, not timed). */
  refused: number;
}

const isBusy = (err: unknown): boolean => (err as { error?: unknown }).error === 'too-many-requests';

async function bystander(client: DdpClient, ms: number, health?: string): Promise<Bystander> {
  const times: number[] = [];
  let refused = 0;
  const end = Date.now() + ms;
  let k = 0;
  while (Date.now() < end) {
    const t = performance.now();
    // Every fifth round trip asks /healthz instead, where the service was told to watch it.
    if (health && ++k % 5 === 0) await fetch(health).then((r) => r.arrayBuffer());
    else {
      try {
        await client.call('userList.userNotification', { type: 'all' });
      } catch (err) {
        // A busy answer is the service shedding as it should: a refused call, not a crash.
        if (!isBusy(err)) throw err;
        refused++;
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
    }
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { times, refused };
}

/**
 * Waits until what the kernel buffered from the last flood's sockets has been worked through:
 * the bystander's 90th percentile over a second back near its first idle p99 (a median comes
 * back while the tail is still the flood's), so the next idle block measures an idle service. Gives up after `limitMs` and says so.
 */
async function drained(
  client: DdpClient,
  firstIdleP99: number,
  limitMs: number,
): Promise<{ ms: number; hit: boolean }> {
  const started = Date.now();
  const target = Math.max(2 * firstIdleP99, firstIdleP99 + 5);
  while (Date.now() - started < limitMs) {
    const { times, refused } = await bystander(client, 1000);
    if (refused === 0 && times.length >= 5 && pct(times, 90) <= target)
      return { ms: Date.now() - started, hit: false };
  }
  return { ms: Date.now() - started, hit: true };
}

function message<T>(worker: Worker, test: (m: T) => boolean, timeout = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('flood worker did not answer')), timeout);
    const on = (m: T) => {
      if (!test(m)) return;
      clearTimeout(timer);
      worker.off('message', on);
      resolve(m);
    };
    worker.on('message', on);
  });
}

export async function runFloods(
  url: string,
  client: DdpClient,
  floods: Flood[],
  seconds: number,
): Promise<string[]> {
  const wsUrl = url.replace('http', 'ws') + 'websocket';
  const lines = [
    `| flood | bystander idle p50 / p99 | under the flood p50 / p99 (answered; busy answers) | p99 ratio | what the attackers met |`,
    `| --- | --- | --- | --- | --- |`,
  ];
  const drainLimitMs = Number(process.env.BENCH_DRAIN_LIMIT_MS ?? 60_000);
  let firstIdleP99: number | undefined;
  const drains: string[] = [];
  for (const flood of floods) {
    if (firstIdleP99 !== undefined) {
      const waited = await drained(client, firstIdleP99, drainLimitMs);
      drains.push(
        waited.hit
          ? `before "${flood.label}": not drained after the ${drainLimitMs} ms limit, idle block taken anyway`
          : `before "${flood.label}": drained in ${waited.ms} ms`,
      );
    }
    const idle = await bystander(client, seconds * 1000);
    firstIdleP99 ??= pct(idle.times, 99);
    const worker = new Worker(WORKER, {
      workerData: { url: wsUrl, ...flood.workerData },
    });
    await message<{ ready?: boolean }>(worker, (m) => !!m.ready);
    const watchHealth = flood.workerData.kind === 'sockets' ? `${url}healthz` : undefined;
    const busy = await bystander(client, seconds * 1000, watchHealth);
    worker.postMessage('stats');
    const { stats } = (await message<{ stats?: FloodStats }>(worker, (m) => !!m.stats)) as {
      stats: FloodStats;
    };
    worker.postMessage('stop');
    await message<{ stopped?: boolean }>(worker, (m) => !!m.stopped);
    await worker.terminate();
    const f = (x: number) => `${x.toFixed(1)} ms`;
    lines.push(
      `| ${flood.label} | ${f(pct(idle.times, 50))} / ${f(pct(idle.times, 99))} (refused ${idle.refused}) | ${f(pct(busy.times, 50))} / ${f(pct(busy.times, 99))} (n=${busy.times.length}, refused ${busy.refused}) | ${(pct(busy.times, 99) / pct(idle.times, 99)).toFixed(2)} | ${flood.outcome(stats)} |`,
    );
  }
  lines.push('', 'waits for the service to drain before each idle block:', ...drains);
  return lines;
}

export function standardFloods(tokens: string[]): Flood[] {
  const deep = `{"msg":"method","id":"d","method":"echo","params":${'['.repeat(400_000)}${']'.repeat(400_000)}}`;
  return [
    {
      label: `20 signed-in connections × 5,000 \`userList.userNotification\` in flight`,
      workerData: {
        kind: 'calls',
        connections: 20,
        inFlight: 5000,
        tokens: tokens.slice(0, 20),
        method: 'userList.userNotification',
      },
      outcome: (s) => `${s.answered} answered (${s.errors} refused)`,
    },
    {
      label: '20 signed-out connections × 5,000 refused calls in flight',
      workerData: { kind: 'calls', connections: 20, inFlight: 5000, method: 'userList.userNotification' },
      outcome: (s) => `${s.answered} answered, all refused: ${s.errors === s.answered}`,
    },
    {
      label: '10 signed-out connections × 4 frames of 800 KB nested 400,000 deep',
      workerData: { kind: 'deep', connections: 10, inFlight: 4, frame: deep },
      outcome: (s) => `${s.answered} frames refused unparsed`,
    },
    {
      label: '7,500 sockets from 3 addresses (every fifth bystander round trip a `/healthz`)',
      workerData: {
        kind: 'sockets',
        connections: 7500,
        addresses: ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
      },
      outcome: (s) =>
        `${s.opened} opened, ${s.refused} closed by the service (codes ${JSON.stringify(s.closes)})`,
    },
  ];
}
