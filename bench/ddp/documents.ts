// Documents per second from a publication into a client replica, against the same `added`
// messages sent as plain `ws` frames and merely parsed.
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import { memoryStorage } from '@ddp/client/tokenStore.js';
import { fmt, report } from './report.js';
import type { ServerProcess } from './serverProcess.js';

const COUNT = 20_000;
const ROUNDS = 3;

async function rawRate(port: number): Promise<number> {
  // Started before the socket exists, so connecting is part of the figure, as it is in `ddpRate`.
  const start = performance.now();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/raw?burst=${COUNT}`, { perMessageDeflate: false });
  let n = 0;
  // The server begins its burst on connection without waiting for a request, so the listener goes
  // on at once instead of after 'open'.
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      JSON.parse(data.toString());
      if (++n === COUNT) resolve();
    });
  });
  const rate = COUNT / ((performance.now() - start) / 1000);
  ws.close();
  return rate;
}

async function ddpRate(port: number): Promise<number> {
  const start = performance.now();
  const client = new DdpClient({
    url: `ws://127.0.0.1:${port}/websocket`,
    WebSocket,
    storage: memoryStorage(),
    heartbeatInterval: 0,
  });
  const sub = client.subscribe('docs', COUNT);
  await sub.whenReady();
  const rate = COUNT / ((performance.now() - start) / 1000);
  // Read after the rate is taken, so `find()` costs the figure nothing. A replica that is short of
  // documents throws instead of reporting a rate for them.
  const held = client.collection('docs').find().length;
  client.disconnect();
  if (held !== COUNT) throw new Error(`replica holds ${held} documents, expected ${COUNT}`);
  return rate;
}

/**
 * Sorts a copy, so the caller's array keeps its order: [9, 4, 7] becomes [4, 7, 9] and index 1
 * gives 7.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchDocuments(server: ServerProcess): Promise<void> {
  // These two results are dropped; they warm both paths before the measured rounds.
  await rawRate(server.port);
  await ddpRate(server.port);
  const raw: number[] = [];
  const ddp: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raw.push(await rawRate(server.port));
    ddp.push(await ddpRate(server.port));
  }
  // For example, 60,000 documents/s against 100,000 raw messages/s gives 0.6, which meets the 0.5
  // goal.
  const ratio = median(ddp) / median(raw);
  report(
    `documents per second, publication → client replica (${fmt(COUNT)} documents, connect to ready, median of ${ROUNDS})`,
    `${fmt(median(ddp))} documents/s in the replica`,
    `${fmt(median(raw))} raw ws messages/s (same added messages, connect to last, parsed)`,
    `ratio ${fmt(ratio, 2)}`,
    '≥ 0.5',
    ratio >= 0.5,
  );
}
