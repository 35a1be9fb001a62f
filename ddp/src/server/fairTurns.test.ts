// One connection's calls never take the thread from the others, whatever its methods do: a
// bystander's latency under a flood is held against its own idle latency from the same run.
import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { MethodContext } from './index.js';
import { MethodError } from '../wire/errors.js';
import { SLICE_MS } from './turns.js';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient } from '../../test/support/rawClient.js';

const require = createRequire(import.meta.url);
let server: TestServer | undefined;
const workers: Worker[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
  await server?.close();
  server = undefined;
});

const FLOODERS = 8;
const IN_FLIGHT = 2000;

// The flooders run on a thread of their own, so the bystander's times are the server's alone.
const FLOOD_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, method, inFlight, connections } = workerData;
const answered = new Array(connections).fill(0);
let connected = 0;
for (let c = 0; c < connections; c++) {
  const ws = new WebSocket(url);
  let n = 0;
  const call = () => ws.send('{"msg":"method","id":"' + n++ + '","method":"' + method + '","params":[]}');
  ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"msg":"connected"')) {
      for (let i = 0; i < inFlight; i++) call();
      if (++connected === connections) parentPort.postMessage({ connected: true });
    } else if (text.startsWith('{"msg":"result"')) {
      answered[c]++;
      if (ws.readyState === 1) call();
    }
  });
}
parentPort.on('message', () => parentPort.postMessage({ answered }));
`;

/** `connections` connections that each keep `inFlight` calls of `method` outstanding. */
async function flood(url: string, method: string, inFlight: number, connections: number) {
  const worker = new Worker(FLOOD_SCRIPT, {
    eval: true,
    workerData: { url, method, inFlight, connections, ws: require.resolve('ws') },
  });
  workers.push(worker);
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    answered: () =>
      new Promise<number[]>((resolve) => {
        worker.once('message', (m: { answered: number[] }) => resolve(m.answered));
        worker.postMessage('count');
      }),
  };
}

/** The bystander's round trips: one call every 20 ms for `count` calls. */
async function latencies(c: RawClient, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await c.method(`b${i}-${Math.random()}`, 'echo', i);
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times.sort((a, b) => a - b);
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!;
const p99 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;

describe('fair turns between connections', () => {
  it.each<[string, (this: MethodContext) => unknown]>([
    ['async methods that finish in microtasks', async () => 1],
    [
      'async methods that await a chain of promises',
      async () => {
        for (let i = 0; i < 20; i++) await null;
        return 1;
      },
    ],
    ['sync methods', () => 1],
    [
      'refused calls',
      () => {
        throw new MethodError(403, 'no');
      },
    ],
  ])(
    'keeps a bystander answered while connections flood with %s',
    async (_label, handler) => {
      server = await startTestServer();
      server.ddp.methods({ flooded: handler });
      const bystander = await RawClient.open(server.url);
      await latencies(bystander, 10); // warm-up
      const idle = await latencies(bystander, 40);
      const flooders = await flood(server.url, 'flooded', IN_FLIGHT, FLOODERS);
      await new Promise((r) => setTimeout(r, 100));
      const busy = await latencies(bystander, 40);
      const served = await flooders.answered();
      // The flood was real, and every flooder was served its share too, not shut out to spare the
      // bystander (counts, not a rate: how many get through in a second depends on the machine's load).
      expect(served.reduce((a, b) => a + b, 0)).toBeGreaterThan(IN_FLIGHT);
      for (const n of served) expect(n).toBeGreaterThan(0);
      // Idle on loopback is under a millisecond or two. The typical call stays near it: a flood that
      // takes the thread puts the median in the tens of milliseconds, while the tests running beside
      // this one on a busy machine move the median far less than the tail.
      expect(median(busy) / Math.max(median(idle), 1)).toBeLessThan(8);
      // By design a bystander may wait for every flooder's share of a turn (up to SLICE_MS each):
      // the tail may take two such rounds, still far below the seconds a starved thread gives.
      expect(p99(busy) / Math.max(p99(idle), 1)).toBeLessThan(2 * FLOODERS * SLICE_MS);
      bystander.close();
    },
    30_000,
  );
});
