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

async function bystander(client: DdpClient, ms: number, health?: string): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + ms;
  let k = 0;
  while (Date.now() < end) {
    const t = performance.now();
    // Every fifth round trip asks /healthz instead, where the service was told to watch it.
    if (health && ++k % 5 === 0) await fetch(health).then((r) => r.arrayBuffer());
    else await client.call('userList.userNotification', { type: 'all' });
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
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
    `| flood | bystander idle p50 / p99 | under the flood p50 / p99 | p99 ratio | what the attackers met |`,
    `| --- | --- | --- | --- | --- |`,
  ];
  for (const flood of floods) {
    const idle = await bystander(client, seconds * 1000);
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
      `| ${flood.label} | ${f(pct(idle, 50))} / ${f(pct(idle, 99))} | ${f(pct(busy, 50))} / ${f(pct(busy, 99))} (n=${busy.length}) | ${(pct(busy, 99) / pct(idle, 99)).toFixed(2)} | ${flood.outcome(stats)} |`,
    );
    // The service lets go of the attackers' sockets before the next idle block.
    await new Promise((r) => setTimeout(r, 2000));
  }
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
