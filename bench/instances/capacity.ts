// How many signed-in phones a number of instances serves at a p99 bound: phones are added in
// steps through the balancer, and after each step every call of a measuring window counts
// (a call still unanswered at the window's end counts as late as it is). The capacity is the
// last step whose p99 stayed within the bound; a step over it is measured once more before it
// counts, as the machine is shared.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { pct, sleep } from '../serviceKit.js';
import type { Instances } from '../../service/src/testing/instances.js';
import type { FromWorker, Phone, ToWorker } from './loadWorker.js';

const WORKER = fileURLToPath(new URL('./loadWorker.ts', import.meta.url));

export interface CapacityLoad {
  step: number;
  max: number;
  windowMs: number;
  callEveryMs: number;
  p99BoundMs: number;
  workers: number;
}

export interface Step {
  clients: number;
  calls: number;
  p99: number;
  errors: number;
}

export interface Capacity {
  instances: number;
  /** Phones served within the bound; `max` when even the last step stayed within it. */
  clients: number;
  reachedMax: boolean;
  steps: Step[];
}

class Worker {
  private readonly child: ChildProcess;
  private waiting: ((msg: FromWorker) => void) | null = null;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (msg: FromWorker) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.(msg);
    });
  }

  ask(msg: ToWorker): Promise<FromWorker> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send(msg);
    });
  }

  tell(msg: ToWorker): void {
    this.child.send(msg);
  }

  stop(): Promise<void> {
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.send({ type: 'stop' });
    return exited;
  }
}

/**
 * Waits until every instance answers its health check at once again: at start-up each one works
 * through the fleet's hellos (thousands of locks), which no step should be measured against.
 */
export async function settled(cluster: Instances, quietMs = 2000, limitMs = 180_000): Promise<number> {
  const start = performance.now();
  let quietSince = performance.now();
  while (performance.now() - quietSince < quietMs) {
    if (performance.now() - start > limitMs) throw new Error('the instances never settled');
    const t = performance.now();
    // A kept-alive connection the instance closed meanwhile fails the check: it counts as busy.
    const answered = await Promise.all(
      cluster.instances.map((i) =>
        fetch(`${i.url}healthz`).then(
          (r) => r.text().then(() => true),
          () => false,
        ),
      ),
    );
    if (performance.now() - t > 10 || answered.includes(false)) quietSince = performance.now();
    await sleep(50);
  }
  return performance.now() - start;
}

const over = (step: Step, load: CapacityLoad) => step.p99 > load.p99BoundMs || step.errors > 0;

function log(cluster: Instances, step: Step, note: string): void {
  console.log(
    `  ${cluster.instances.length} instance(s), ${step.clients} phones: ${step.calls} calls, p99 ${step.p99.toFixed(1)} ms${step.errors ? `, ${step.errors} errors` : ''}${note}`,
  );
}

/** Every call of one window of the phones' load. */
async function measure(workers: Worker[], clients: number, windowMs: number): Promise<Step> {
  for (const w of workers) w.tell({ type: 'window' });
  await sleep(windowMs);
  const reports = (await Promise.all(workers.map((w) => w.ask({ type: 'report' })))).filter(
    (r): r is Extract<FromWorker, { type: 'report' }> => r.type === 'report',
  );
  const times = reports.flatMap((r) => [...r.answered, ...r.unanswered]);
  return {
    clients,
    calls: times.length,
    p99: pct(times, 99),
    errors: reports.reduce((n, r) => n + r.errors, 0),
  };
}

export async function capacityOf(cluster: Instances, phones: Phone[], load: CapacityLoad): Promise<Capacity> {
  const waited = await settled(cluster);
  console.log(`  ${cluster.instances.length} instance(s) settled after ${(waited / 1000).toFixed(1)} s`);
  const workers = Array.from({ length: load.workers }, () => new Worker());
  const steps: Step[] = [];
  try {
    for (let clients = load.step; clients <= Math.min(load.max, phones.length); clients += load.step) {
      const adding = phones.slice(clients - load.step, clients);
      await Promise.all(
        workers.map((w, i) =>
          w.ask({
            type: 'add',
            url: cluster.balancer.url,
            phones: adding.filter((_, k) => k % workers.length === i),
            callEveryMs: load.callEveryMs,
          }),
        ),
      );
      // Let the new phones' first calls and the sign-ins' broker rules settle.
      await sleep(2000);
      let step = await measure(workers, clients, load.windowMs);
      // The machine is shared: a step over the bound is measured once more before it counts.
      if (over(step, load)) {
        log(cluster, step, ' (measured again)');
        step = await measure(workers, clients, load.windowMs);
      }
      steps.push(step);
      log(cluster, step, '');
      if (over(step, load)) break;
    }
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
  // The ramp stops at the first step over the bound, so every step before it stayed within.
  const within = steps.filter((s) => !over(s, load));
  return {
    instances: cluster.instances.length,
    clients: within[within.length - 1]?.clients ?? 0,
    reachedMax: within.length === steps.length,
    steps,
  };
}
