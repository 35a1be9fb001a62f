// A round-robin TCP balancer for tests and benches, as a deployment puts in front of its
// instances: each new connection goes to the next instance that accepts it; one that refuses
// (a killed process) is skipped. Nothing is sticky: a client that loses its instance comes
// back through the balancer and lands on another.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LoadBalancer {
  /** `http://127.0.0.1:<port>/`, the address clients are given. */
  url: string;
  port: number;
  /** How many connections each backend has been handed, in the order the backends were given. */
  served(): number[];
  close(): Promise<void>;
}

/** Connects to the backend, answering null when it refuses or does not answer in time. */
function reach(port: number, timeoutMs = 2000): Promise<Socket | null> {
  return new Promise((resolve) => {
    const upstream = connect({ port, host: '127.0.0.1', noDelay: true });
    const fail = () => {
      upstream.destroy();
      resolve(null);
    };
    upstream.setTimeout(timeoutMs, fail);
    upstream.once('error', fail);
    upstream.once('connect', () => {
      upstream.setTimeout(0);
      upstream.removeListener('error', fail);
      resolve(upstream);
    });
  });
}

export async function startLoadBalancer(backendPorts: readonly number[]): Promise<LoadBalancer> {
  if (backendPorts.length === 0) throw new Error('a balancer needs at least one backend');
  const counts = backendPorts.map(() => 0);
  const open = new Set<Socket>();
  let next = 0;

  const proxy = async (client: Socket) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    // Whatever the client sends before its instance is chosen waits in the socket.
    client.pause();
    for (let tried = 0; tried < backendPorts.length; tried++) {
      const index = next;
      next = (next + 1) % backendPorts.length;
      const upstream = await reach(backendPorts[index]!);
      if (!upstream) continue;
      if (client.destroyed) {
        upstream.destroy();
        return;
      }
      counts[index]!++;
      open.add(upstream);
      upstream.once('close', () => {
        open.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.once('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      return;
    }
    client.destroy();
  };

  // Without noDelay, a small write that follows another before its ACK waits for the peer's
  // delayed ACK (about 40 ms on Linux): a call's answer sent after its result, for one. The
  // balancers deployments run forward without that wait (TCP_NODELAY) as the service does.
  const server: Server = createServer({ noDelay: true }, (client) => void proxy(client));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    served: () => [...counts],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
