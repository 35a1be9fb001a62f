// The round-robin balancer in a process of its own. In the bench's own process it shares one
// thread with the simulated fleet (thousands of locks on the broker) and the capacity search:
// there that thread ran at a full core while the instance idled, and every phone's frame waited
// behind it, so the phones' latency was the bench's and not the service's.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startLoadBalancer } from '../../service/src/testing/loadBalancer.js';

const SELF = fileURLToPath(import.meta.url);

export interface BalancerProcess {
  url: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

export async function startBalancerProcess(ports: readonly number[]): Promise<BalancerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, ...ports.map(String)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`the balancer's process exited (${code})`)));
  });
  return {
    url,
    pid: child.pid,
    stop: () => {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      return exited;
    },
  };
}

if (process.argv[1] === SELF && process.send) {
  const balancer = await startLoadBalancer(process.argv.slice(2).map(Number));
  process.send({ url: balancer.url });
  process.once('SIGTERM', () => void balancer.close().then(() => process.exit(0)));
}
