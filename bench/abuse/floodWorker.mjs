// The attackers of the abuse bench, on a thread of their own so that the bystander's times are
// the service's. workerData: { url, kind, connections, inFlight, method, tokens, addresses, frame }.
import { workerData, parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, kind } = workerData;
const stats = { answered: 0, errors: 0, opened: 0, refused: 0, closes: {} };
const sockets = [];
let ready = 0;
const isReady = () => {
  if (++ready === workerData.connections) parentPort.postMessage({ ready: true });
};

function callFlood(c) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  let n = 0;
  const call = () =>
    ws.send(`{"msg":"method","id":"${n++}","method":"${workerData.method}","params":[{"type":"all"}]}`);
  const flood = () => {
    for (let i = 0; i < workerData.inFlight; i++) call();
    isReady();
  };
  ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"msg":"connected"')) {
      const token = workerData.tokens?.[c];
      if (token)
        ws.send(JSON.stringify({ msg: 'method', id: 'login', method: 'login', params: [{ resume: token }] }));
      else flood();
    } else if (text.startsWith('{"msg":"result"')) {
      if (text.includes('"id":"login"')) return flood();
      stats.answered++;
      if (text.includes('"error"')) stats.errors++;
      if (ws.readyState === 1) call();
    }
  });
}

function deepFlood() {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const send = () => ws.send(workerData.frame);
  ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"msg":"connected"')) {
      for (let i = 0; i < workerData.inFlight; i++) send();
      isReady();
    } else if (text.startsWith('{"msg":"error"')) {
      stats.answered++;
      if (ws.readyState === 1) send();
    }
  });
}

function socketFlood(c) {
  const address = workerData.addresses[c % workerData.addresses.length];
  const ws = new WebSocket(url, { headers: { 'X-Forwarded-For': address } });
  sockets.push(ws);
  let counted = false;
  ws.on('open', () => {
    stats.opened++;
  });
  ws.on('error', () => {});
  ws.on('close', (code) => {
    stats.closes[code] = (stats.closes[code] ?? 0) + 1;
    if (!counted) {
      counted = true;
      stats.refused++;
      isReady();
    }
  });
  // Held sockets count as ready once they have stayed open a moment.
  setTimeout(() => {
    if (!counted && ws.readyState === 1) {
      counted = true;
      isReady();
    }
  }, 2000);
}

for (let c = 0; c < workerData.connections; c++) {
  if (kind === 'calls') callFlood(c);
  else if (kind === 'deep') deepFlood(c);
  else socketFlood(c);
}
parentPort.on('message', (m) => {
  if (m === 'stats') parentPort.postMessage({ stats });
  else if (m === 'stop') {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ stopped: true });
  }
});
