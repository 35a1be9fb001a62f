// Method round trips over one connection, against a raw `ws` echo of the same payload.
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import { memoryStorage } from '@ddp/client/tokenStore.js';
import { fmt, report } from './report.js';
import type { ServerProcess } from './serverProcess.js';

const PAYLOAD = { sn: 'QL-000123', action: 'unlock', note: 'x'.repeat(200), at: 1766448000000 };
const ROUND_MS = 700;
const ROUNDS = 5;

async function rawEchoRate(port: number): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/raw`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const text = JSON.stringify({ msg: 'method', id: '1', method: 'echo', params: [PAYLOAD] });
  let count = 0;
  const end = Date.now() + ROUND_MS;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      JSON.parse(data.toString());
      count++;
      if (Date.now() < end) ws.send(text);
      else resolve();
    });
    ws.send(text);
  });
  const rate = count / ((performance.now() - start) / 1000);
  ws.close();
  return rate;
}

async function ddpCallRate(client: DdpClient): Promise<number> {
  let count = 0;
  const end = Date.now() + ROUND_MS;
  const start = performance.now();
  while (Date.now() < end) {
    await client.call('echo', PAYLOAD);
    count++;
  }
  return count / ((performance.now() - start) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchRoundTrips(server: ServerProcess): Promise<void> {
  const client = new DdpClient({
    url: `ws://127.0.0.1:${server.port}/websocket`,
    WebSocket,
    storage: memoryStorage(),
    heartbeatInterval: 0,
  });
  await client.call('echo', PAYLOAD);
  await rawEchoRate(server.port); // warm both paths before measuring
  await ddpCallRate(client);
  // Interleaved rounds: a burst of load elsewhere on the machine hits both sides alike.
  const raw: number[] = [];
  const ddp: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raw.push(await rawEchoRate(server.port));
    ddp.push(await ddpCallRate(client));
  }
  client.disconnect();
  const ratio = median(ddp) / median(raw);
  report(
    'method round trips per second, one connection (median of 5 interleaved rounds)',
    `${fmt(median(ddp))} calls/s (each: method → result + updated)`,
    `${fmt(median(raw))} raw ws echoes/s of the same payload`,
    `ratio ${fmt(ratio, 2)}`,
    '≥ 0.6',
    ratio >= 0.6,
  );
}
