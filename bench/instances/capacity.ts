// How many signed-in phones a number of instances serves at a p99 bound. Phones are added in
// steps through the balancer, each step measured over a short window (a call still unanswered
// at the window's end counts as late as it is; a step over the bound is measured once more, as
// the machine is shared), until a step goes over. Then the capacity is confirmed over windows
// as long as the fleet's heartbeat period, so that each holds one heartbeat round as every
// minute of the service does: from half a step below the first step over, phones are taken
// away half a step at a time until a long window stays within the bound, each once the calls
// owed from the window before have been answered. A short window holds
// a round or not by chance, which moved one instance's figure by a whole step between runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { pct, sleep } from '../serviceKit.js';
import type { Instances } from '../../service/src/testing/instances.js';
import type { FromWorker, Phone, ToWorker } from './loadWorker.js';

const WORKER = fileURLToPath(new URL('./loadWorker.ts', import.meta.url));

export interface CapacityLoad {
  step: number;
  max: number;
  windowMs: number;
  /** The confirming windows: the fleet's heartbeat period. */
  confirmMs: number;
  callEveryMs: number;
  p99BoundMs: number;
  workers: number;
}

export interface Step {
  clients: number;
  calls: number;
  p99: number;
  errors: number;
  /** Calls refused for load (the rate-limit error), which no step within the bound may have. */
  refused: number;
  windowMs: number;
  /** Share of a core each instance used over the window; of the busiest load process. */
  instanceCpu: number[];
  loadCpu: number;
  /** Share of a core this bench's own process used (the fleet, and the balancer unless apart). */
  benchCpu: number;
  /** The machine's load average over the last minute at the window's end (others' work included). */
  machineLoad: number;
}

export interface Capacity {
  instances: number;
  /** Phones served within the bound; `max` when even the last step stayed within it. */
  clients: number;
  reachedMax: boolean;
  steps: Step[];
}

/** A process of phones (loadWorker.ts). */
export class Worker {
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

async function drained(workers: Worker[], limitMs = 120_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    const ages = await Promise.all(workers.map((w) => w.ask({ type: 'oldest' })));
    if (ages.every((a) => a.type === 'oldest' && a.ms < 1000)) return;
    await sleep(500);
  }
}

const over = (step: Step, load: CapacityLoad) =>
  step.p99 > load.p99BoundMs || step.errors > 0 || step.refused > 0;

function log(cluster: Instances, step: Step, note: string): void {
  const cpu = step.instanceCpu.map((c) => `${Math.round(c * 100)}%`).join('/');
  console.log(
    `  ${cluster.instances.length} instance(s), ${step.clients} phones, ${step.windowMs / 1000} s: ${step.calls} calls, p99 ${step.p99.toFixed(1)} ms${step.errors ? `, ${step.errors} errors` : ''}${step.refused ? `, ${step.refused} refused for load` : ''}; CPU instances ${cpu}, busiest load process ${Math.round(step.loadCpu * 100)}%, the bench's own ${Math.round(step.benchCpu * 100)}%; machine load ${step.machineLoad.toFixed(1)}${note}`,
  );
}

/** CPU seconds a process used so far (Linux), or NaN where that cannot be read. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Every call of one window of the phones' load. */
export async function measure(
  cluster: Instances,
  workers: Worker[],
  clients: number,
  windowMs: number,
): Promise<Step> {
  const pids = cluster.instances.map((i) => i.child.pid);
  const cpuBefore = pids.map(cpuSeconds);
  const benchBefore = process.cpuUsage();
  const started = performance.now();
  for (const w of workers) w.tell({ type: 'window' });
  await sleep(windowMs);
  const took = (performance.now() - started) / 1000;
  const instanceCpu = pids.map((pid, i) => (cpuSeconds(pid) - cpuBefore[i]!) / took);
  const reports = (await Promise.all(workers.map((w) => w.ask({ type: 'report' })))).filter(
    (r): r is Extract<FromWorker, { type: 'report' }> => r.type === 'report',
  );
  const times = reports.flatMap((r) => [...r.answered, ...r.unanswered]);
  return {
    clients,
    calls: times.length,
    p99: pct(times, 99),
    errors: reports.reduce((n, r) => n + r.errors, 0),
    refused: reports.reduce((n, r) => n + r.refused, 0),
    windowMs,
    instanceCpu,
    loadCpu: Math.max(...reports.map((r) => r.cpu)),
    benchCpu: (() => {
      const used = process.cpuUsage(benchBefore);
      return (used.user + used.system) / 1e6 / took;
    })(),
    machineLoad: loadavg()[0]!,
  };
}

export async function capacityOf(
  cluster: Instances,
  phones: Phone[],
  load: CapacityLoad,
  /** Where the phones connect: the cluster's own balancer unless the bench runs one apart. */
  url = cluster.balancer.url,
): Promise<Capacity> {
  const waited = await settled(cluster);
  console.log(`  ${cluster.instances.length} instance(s) settled after ${(waited / 1000).toFixed(1)} s`);
  const workers = Array.from({ length: load.workers }, () => new Worker());
  const steps: Step[] = [];
  let held = 0;
  /** Adds or takes away phones until `clients` hold the home screen and call. */
  const hold = async (clients: number): Promise<void> => {
    if (clients > held) {
      const adding = phones.slice(held, clients);
      await Promise.all(
        workers.map((w, i) =>
          w.ask({
            type: 'add',
            url,
            phones: adding.filter((_, k) => k % workers.length === i),
            callEveryMs: load.callEveryMs,
          }),
        ),
      );
    } else if (clients < held) {
      const each = Math.ceil((held - clients) / workers.length);
      let left = held - clients;
      await Promise.all(
        workers.map((w) => {
          const count = Math.min(each, left);
          left -= count;
          return w.ask({ type: 'remove', count });
        }),
      );
    }
    const fewer = clients < held;
    held = clients;
    // Let the new phones' first calls and the sign-ins' broker rules settle.
    await sleep(2000);
    // After a step over the bound the instances still owe calls (a connection's calls are
    // answered in order): the next window starts once none has waited a second.
    if (fewer) await drained(workers);
  };
  const at = async (clients: number, windowMs: number, again: boolean): Promise<Step> => {
    await hold(clients);
    let step = await measure(cluster, workers, clients, windowMs);
    // The machine is shared: a step over the bound is measured once more before it counts.
    if (again && over(step, load)) {
      log(cluster, step, ' (measured again)');
      step = await measure(cluster, workers, clients, windowMs);
    }
    steps.push(step);
    log(cluster, step, '');
    return step;
  };
  const top = Math.min(load.max, phones.length);
  let clients = 0;
  try {
    let firstOver: number | null = null;
    for (let c = load.step; c <= top; c += load.step) {
      if (over(await at(c, load.windowMs, true), load)) {
        firstOver = c;
        break;
      }
    }
    const fine = Math.max(1, Math.round(load.step / 2));
    for (let c = firstOver === null ? top : firstOver - fine; c > 0; c -= fine) {
      if (!over(await at(c, load.confirmMs, false), load)) {
        clients = c;
        break;
      }
    }
    return {
      instances: cluster.instances.length,
      clients,
      reachedMax: firstOver === null && clients === top,
      steps,
    };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}
