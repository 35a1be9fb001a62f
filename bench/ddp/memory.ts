// Server memory per idle connection that holds 3 subscriptions, over 1,000 connections, against
// 1,000 bare `ws` connections to the same server process.
import WebSocket from 'ws';
import { fmt, report } from './report.js';
import type { ServerProcess } from './serverProcess.js';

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

/**
 * Asks for the heap before and after opening the connections and spreads the difference over them:
 * growth of 40,960,000 bytes over 1,000 connections is 40,960 each, printed as 40.0 KB.
 */
async function growth(server: ServerProcess, open: (port: number) => Promise<WebSocket>): Promise<number> {
  const before = Number((await server.ask('heap')).heap);
  const sockets: WebSocket[] = [];
  // Opens 20 batches of 50, each complete before the next starts. `CONNECTIONS` must stay a
  // multiple of 50, or more sockets open than the result is divided by.
  for (let i = 0; i < CONNECTIONS; i += 50) {
    sockets.push(...(await Promise.all(Array.from({ length: 50 }, () => open(server.port)))));
  }
  await new Promise((r) => setTimeout(r, 200));
  const after = Number((await server.ask('heap')).heap);
  // The listener is attached before `close()` is called. Waiting for every socket matters because
  // the next `growth` call takes its starting heap from the same server, and leftovers would
  // distort it.
  await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
  await new Promise((r) => setTimeout(r, 200));
  return (after - before) / CONNECTIONS;
}

export async function benchMemory(server: ServerProcess): Promise<void> {
  const probe = await server.ask('heap');
  if (!probe.gc) console.log('  (the server process has no gc(): figures include garbage)');
  const raw = await growth(server, openRaw);
  const ddp = await growth(server, openDdp);
  report(
    `server memory per idle connection holding 3 subscriptions (${fmt(CONNECTIONS)} connections, heap + buffers after gc)`,
    `${fmt(ddp / 1024, 1)} KB per DDP connection`,
    `${fmt(raw / 1024, 1)} KB per bare ws connection`,
    `DDP's own share ${fmt((ddp - raw) / 1024, 1)} KB`,
    '≤ 50 KB',
    ddp <= 50 * 1024,
  );
}
