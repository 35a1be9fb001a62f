// Method round trips over one connection, against a raw `ws` echo of the same payload.
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import { memoryStorage } from '@ddp/client/tokenStore.js';
import { fmt, report } from './report.js';
import { startBoth } from './servers.js';

const PAYLOAD = { sn: 'QL-000123', action: 'unlock', note: 'x'.repeat(200), at: 1766448000000 };
const DURATION_MS = 2000;

async function rawEchoRate(port: number): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/raw`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const text = JSON.stringify({ msg: 'method', id: '1', method: 'echo', params: [PAYLOAD] });
  let count = 0;
  const end = Date.now() + DURATION_MS;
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

async function ddpCallRate(port: number): Promise<number> {
  const client = new DdpClient({ url: `ws://127.0.0.1:${port}/websocket`, WebSocket, storage: memoryStorage(), heartbeatInterval: 0 });
  await client.call('echo', PAYLOAD); // warm-up and connect
  let count = 0;
  const end = Date.now() + DURATION_MS;
  const start = performance.now();
  while (Date.now() < end) {
    await client.call('echo', PAYLOAD);
    count++;
  }
  const rate = count / ((performance.now() - start) / 1000);
  client.disconnect();
  return rate;
}

export async function benchRoundTrips(): Promise<void> {
  const s = await startBoth();
  s.raw.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  s.ddp.methods({ echo: (p: unknown) => p });
  // Alternate and keep the better of two runs each, so neither side pays for a cold start.
  const raw1 = await rawEchoRate(s.port);
  const ddp1 = await ddpCallRate(s.port);
  const raw2 = await rawEchoRate(s.port);
  const ddp2 = await ddpCallRate(s.port);
  const raw = Math.max(raw1, raw2);
  const ddp = Math.max(ddp1, ddp2);
  await s.close();
  const ratio = ddp / raw;
  report(
    'method round trips per second, one connection',
    `${fmt(ddp)} calls/s (each: method → result + updated)`,
    `${fmt(raw)} raw ws echoes/s of the same payload`,
    `ratio ${fmt(ratio, 2)}`,
    '≥ 0.6',
    ratio >= 0.6,
  );
}
