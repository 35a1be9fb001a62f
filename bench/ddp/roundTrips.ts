// Method round trips over one connection, against a raw `ws` echo of the same payload: one call
// at a time, and with many in flight as a busy screen has them.
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import { memoryStorage } from '@ddp/client/tokenStore.js';
import { fmt, report } from './report.js';
import type { ServerProcess } from './serverProcess.js';

const PAYLOAD = { sn: 'QL-000123', action: 'unlock', note: 'x'.repeat(200), at: 1766448000000 };
// Many short rounds rather than a few long ones: on a shared machine a burst of load elsewhere
// lands in one or two rounds, and the median steps over them.
const ROUND_MS = 300;
const ROUNDS = 31;

const CASES = [
  { inFlight: 1, label: 'one call at a time', goal: 0.7 },
  { inFlight: 32, label: '32 calls in flight', goal: 0.8 },
];

/** Echoes per second with `inFlight` frames out at once: each answer sends the next frame. */
async function rawEchoRate(port: number, inFlight: number): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/raw`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const text = JSON.stringify({ msg: 'method', id: '1', method: 'echo', params: [PAYLOAD] });
  let count = 0;
  let out = 0;
  const end = Date.now() + ROUND_MS;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      JSON.parse(data.toString());
      count++;
      out--;
      if (Date.now() < end) {
        ws.send(text);
        out++;
      } else if (out === 0) resolve();
    });
    for (; out < inFlight; out++) ws.send(text);
  });
  const rate = count / ((performance.now() - start) / 1000);
  ws.close();
  return rate;
}

/** Calls per second with `inFlight` callers, each starting its next call when the last resolved. */
async function ddpCallRate(client: DdpClient, inFlight: number): Promise<number> {
  let count = 0;
  const end = Date.now() + ROUND_MS;
  const start = performance.now();
  const caller = async () => {
    while (Date.now() < end) {
      await client.call('echo', PAYLOAD);
      count++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, caller));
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
  for (const { inFlight, label, goal } of CASES) {
    await rawEchoRate(server.port, inFlight); // warm both paths before measuring
    await ddpCallRate(client, inFlight);
    // Interleaved rounds: a burst of load elsewhere on the machine hits both sides alike.
    const raw: number[] = [];
    const ddp: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Which goes first alternates, so neither always follows the other's traffic.
      if (i % 2) ddp.push(await ddpCallRate(client, inFlight));
      raw.push(await rawEchoRate(server.port, inFlight));
      if (!(i % 2)) ddp.push(await ddpCallRate(client, inFlight));
    }
    const ratio = median(ddp) / median(raw);
    report(
      `method round trips per second, one connection, ${label} (median of ${ROUNDS} interleaved rounds)`,
      `${fmt(median(ddp))} calls/s (each: method → result + updated)`,
      `${fmt(median(raw))} raw ws echoes/s of the same payload`,
      `ratio ${fmt(ratio, 2)}`,
      `≥ ${goal}`,
      ratio >= goal,
    );
  }
  client.disconnect();
}
