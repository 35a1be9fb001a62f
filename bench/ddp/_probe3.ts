/*
 * Compares echo calls per second over three paths to a server in a child process: raw frames, DDP
 * frames written by hand, and `DdpClient`. `hand` opens a fresh socket for each measurement, while
 * `ours` reuses the one client connected up front. The paths are awaited one after another, so
 * they never compete for the server.
 */
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import { memoryStorage } from '@ddp/client/tokenStore.js';
import { startServerProcess } from './serverProcess.js';
const PAYLOAD = { sn: 'QL-000123', action: 'unlock', note: 'x'.repeat(200), at: 1766448000000 };
const server = await startServerProcess();
const port = server.port;
async function hand(path: string, ddp: boolean) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  let count = 0, id = 0; let end = 0; let start = 0;
  await new Promise<void>((resolve) => {
    const go = () => ws.send(JSON.stringify({ msg: 'method', id: String(++id), method: 'echo', params: [PAYLOAD] }));
    // The clock starts at 'connected', which keeps the handshake out of the DDP figure. With `ddp`
    // set only 'updated' counts, so a call answered by both 'result' and 'updated' is counted
    // once.
    ws.on('message', (data) => { const m = JSON.parse(data.toString()); if (m.msg === 'connected') { end = Date.now() + 700; start = performance.now(); return go(); } if (ddp && m.msg !== 'updated') return; count++; if (Date.now() < end) go(); else resolve(); });
    if (ddp) ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })); else { end = Date.now() + 700; start = performance.now(); go(); }
  });
  ws.close();
  return Math.round(count / ((performance.now() - start) / 1000));
}
const client = new DdpClient({ url: `ws://127.0.0.1:${port}/websocket`, WebSocket, storage: memoryStorage(), heartbeatInterval: 0 });
// Completes the connection before `ours` starts timing.
await client.call('echo', 1);
async function ours() { let c = 0; const end = Date.now() + 700; const st = performance.now(); while (Date.now() < end) { await client.call('echo', PAYLOAD); c++; } return Math.round(c / ((performance.now() - st) / 1000)); }
for (let i = 0; i < 4; i++) console.log('raw', await hand('/raw', false), 'hand->ddp', await hand('/websocket', true), 'client->ddp', await ours());
client.disconnect();
await server.stop();
