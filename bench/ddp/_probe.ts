/*
 * Measures how many echo round trips per second one connection completes through the DDP server
 * and through a bare `ws` echo, with client and servers sharing this process. Each function opens
 * its own socket, keeps a single request in flight for about two seconds, prints its rate and
 * closes. They run in turn, twice each, before the servers are closed.
 */
import WebSocket from 'ws';
import { startBoth } from '/work/main/bench/ddp/servers.ts';
const PAYLOAD = { sn: 'QL-000123', action: 'unlock', note: 'x'.repeat(200), at: 1766448000000 };
const s = await startBoth();
s.raw.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
s.ddp.methods({ echo: (p: unknown) => p });
async function rawDdp() {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/websocket`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  let count = 0; let id = 0;
  const end = Date.now() + 2000; const start = performance.now();
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      // 'connected' starts the loop without being counted. After that each 'updated' counts one
      // finished call and sends the next, while 'result' frames are ignored.
      if (m.msg === 'connected' || m.msg === 'updated') {
        if (m.msg === 'updated') count++;
        if (Date.now() < end) ws.send(JSON.stringify({ msg: 'method', id: String(++id), method: 'echo', params: [PAYLOAD] }));
        else resolve();
      }
    });
  });
  console.log('hand client vs our server', count / ((performance.now() - start) / 1000));
  ws.close();
}
async function raw() {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/raw`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const text = JSON.stringify({ msg: 'method', id: '1', method: 'echo', params: [PAYLOAD] });
  let count = 0; const end = Date.now() + 2000; const start = performance.now();
  // The send after the listener starts the exchange. The deadline is tested only when an answer
  // arrives, so the rate divides by measured time, not by 2 s.
  await new Promise<void>((resolve) => { ws.on('message', (data) => { JSON.parse(data.toString()); count++; if (Date.now() < end) ws.send(text); else resolve(); }); ws.send(text); });
  console.log('raw', count / ((performance.now() - start) / 1000));
  ws.close();
}
await raw(); await rawDdp(); await raw(); await rawDdp();
await s.close();
