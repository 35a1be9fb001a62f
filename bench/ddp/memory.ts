// Server memory per idle connection that holds 3 subscriptions, over 1,000 connections, against
// 1,000 bare `ws` connections to the same server process: from the process's heap and buffers
// after gc, and from a heap snapshot of the server (which also names what the bytes are).
import WebSocket from 'ws';
import { fmt, report } from './report.js';
import type { ServerProcess } from './serverProcess.js';
import type { Census } from './heapCensus.js';

const CONNECTIONS = 1000;

async function openRaw(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/raw`, { perMessageDeflate: false });
  // Rejecting on 'error' makes a refused connection end the run instead of leaving it waiting for
  // 'open'.
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  return ws;
}

// A bare peer that subscribes by hand: the figure is the server's, so the client is kept minimal.
async function openDdp(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, { perMessageDeflate: false });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  // Sent without waiting for 'connected'; the socket keeps the frames in order, so 'connect' still
  // arrives first.
  for (const name of ['idle.a', 'idle.b', 'idle.c'])
    ws.send(JSON.stringify({ msg: 'sub', id: name, name, params: [] }));
  let ready = 0;
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { msg: string };
      // `ready` rises only on 'ready' frames, so the 'added' frames of the subscriptions pass by
      // uncounted.
      if (m.msg === 'ready' && ++ready === 3) resolve();
    });
  });
  return ws;
}

interface Growth {
  /** Bytes per connection of heap, external memory and array buffers after gc. */
  heap: number;
  /** Bytes per connection of the heap snapshot. */
  snapshot: number;
  /** Objects and bytes per connection by kind, from the snapshots. */
  kinds: Array<[string, number, number]>;
}

async function growth(server: ServerProcess, open: (port: number) => Promise<WebSocket>): Promise<Growth> {
  const before = Number((await server.ask('heap')).heap);
  const censusBefore = (await server.ask('census')) as unknown as Census;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < CONNECTIONS; i += 50) {
    sockets.push(...(await Promise.all(Array.from({ length: 50 }, () => open(server.port)))));
  }
  await new Promise((r) => setTimeout(r, 200));
  const after = Number((await server.ask('heap')).heap);
  const censusAfter = (await server.ask('census')) as unknown as Census;
  await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
  await new Promise((r) => setTimeout(r, 200));
  const kinds = Object.entries(censusAfter.kinds)
    .map(([kind, k]): [string, number, number] => [
      kind,
      (k.count - (censusBefore.kinds[kind]?.count ?? 0)) / CONNECTIONS,
      (k.bytes - (censusBefore.kinds[kind]?.bytes ?? 0)) / CONNECTIONS,
    ])
    .sort((a, b) => b[2] - a[2]);
  return {
    heap: (after - before) / CONNECTIONS,
    snapshot: (censusAfter.total - censusBefore.total) / CONNECTIONS,
    kinds,
  };
}

export async function benchMemory(server: ServerProcess): Promise<void> {
  const probe = await server.ask('heap');
  if (!probe.gc) console.log('  (the server process has no gc(): figures include garbage)');
  const raw = await growth(server, openRaw);
  const ddp = await growth(server, openDdp);
  const kb = (n: number) => `${fmt(n / 1000, 2)} KB`;
  report(
    `server memory per idle connection holding 3 subscriptions (${fmt(CONNECTIONS)} connections, heap + buffers after gc)`,
    `${kb(ddp.heap)} per DDP connection`,
    `${kb(raw.heap)} per bare ws connection`,
    `${fmt(ddp.heap / raw.heap, 2)}× a bare connection`,
    '≤ 5.4 KB',
    ddp.heap <= 5400,
  );
  report(
    `the same from heap snapshots of the server`,
    `${kb(ddp.snapshot)} per DDP connection`,
    `${kb(raw.snapshot)} per bare ws connection`,
    `${fmt(ddp.snapshot / raw.snapshot, 2)}× a bare connection`,
    '≤ 2×',
    ddp.snapshot <= 2 * raw.snapshot,
  );
  const rawKind = new Map(raw.kinds.map(([k, , bytes]) => [k, bytes]));
  console.log('  what a DDP connection holds beyond a bare one (objects and bytes per connection, by kind):');
  for (const [kind, count, bytes] of ddp.kinds) {
    const extra = bytes - (rawKind.get(kind) ?? 0);
    if (extra >= 40) console.log(`    ${kind || '(unnamed)'}: ${fmt(count, 1)} (${fmt(extra)} bytes more)`);
  }
}
