// The test balancer deals connections in turn, passes over a backend that refuses, and drops a
// client whose backend went away, so that the client comes back and lands elsewhere.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoadBalancer, type LoadBalancer } from './loadBalancer.js';

/** A backend that answers every line with its own name and the line. */
async function namedBackend(name: string): Promise<{ server: Server; port: number; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('data', (d) => s.write(`${name}:${d.toString()}`));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as { port: number }).port, sockets };
}

function ask(port: number, line: string): Promise<{ answer: string; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(line));
    socket.once('data', (d) => resolve({ answer: d.toString(), socket }));
    socket.once('error', reject);
  });
}

let backends: Awaited<ReturnType<typeof namedBackend>>[];
let balancer: LoadBalancer;
beforeAll(async () => {
  backends = await Promise.all(['a', 'b', 'c'].map(namedBackend));
  balancer = await startLoadBalancer(backends.map((b) => b.port));
});
afterAll(async () => {
  await balancer.close();
  for (const b of backends) b.server.close();
});

describe('the test balancer', () => {
  it('deals connections in turn, skips a backend that refuses, and drops clients whose backend went', async () => {
    const first = [];
    for (let i = 0; i < 4; i++) first.push(await ask(balancer.port, `hi${i}`));
    expect(first.map((r) => r.answer)).toEqual(['a:hi0', 'b:hi1', 'c:hi2', 'a:hi3']);

    // b goes: its connection ends, and new ones pass over it.
    const onB = first[1]!.socket;
    const dropped = new Promise((r) => onB.once('close', r));
    await new Promise((r) => {
      backends[1]!.server.close(r);
      for (const s of backends[1]!.sockets) s.destroy();
    });
    await dropped;
    const after = [];
    for (let i = 0; i < 3; i++) after.push(await ask(balancer.port, `x${i}`));
    expect(after.map((r) => r.answer)).toEqual(['c:x0', 'a:x1', 'c:x2']);
    expect(balancer.served()).toEqual([3, 1, 3]);
    for (const r of [...first, ...after]) r.socket.destroy();
  });
});
