// Several service processes on one machine (PROCESSES: one port, one store, connections dealt
// out in turn) against one process: the calls per second the same signed-in clients get
// through. Each client holds the home screen's subscriptions and keeps one call in flight,
// in the mix the screens make: mostly reads (its notices, a lock's settings screen opened
// and left), some writes (a switch on its own lock). The clients run in load processes of
// their own, so that the load is not what limits. The baseline is one process, same run.
// Beside each figure: the machine's idle cores and those other work took meanwhile (a run on a
// shared machine is read against them), and the service's own account of its writes' time.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ms, pct, sleep, startService, type BenchService } from '../serviceKit.js';
import { seed } from '../service/seed.js';
import type { FromLoader, Kind, LoadClient, ToLoader } from './loader.js';
import { watchMachine, type MachineWindow } from './machine.js';
import { describeFigures, serviceFigures, type ServiceFigures } from './figures.js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const cores = availableParallelism();
const COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((n) => n <= cores);
const LOADER = fileURLToPath(new URL('./loader.ts', import.meta.url));

interface Run {
  processes: number;
  perSecond: number;
  p99: number;
  p99Of: Record<Kind, number>;
  machine: MachineWindow;
  figures: ServiceFigures;
}

function startLoader(): {
  child: ChildProcess;
  next: () => Promise<FromLoader>;
  tell: (m: ToLoader) => void;
} {
  const child = fork(LOADER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: FromLoader[] = [];
  let waiting: ((m: FromLoader) => void) | null = null;
  child.on('message', (m: FromLoader) => {
    if (waiting) {
      const w = waiting;
      waiting = null;
      w(m);
    } else inbox.push(m);
  });
  return {
    child,
    next: () => (inbox.length ? Promise.resolve(inbox.shift()!) : new Promise((r) => (waiting = r))),
    tell: (m) => child.send(m),
  };
}

async function runWith(processes: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-processes-'));
  const seeded = await seed(join(dataDir, 'lock-service.sqlite'), CLIENTS, 1);
  let service: BenchService | null = null;
  const loaders = Array.from({ length: LOADERS }, startLoader);
  try {
    // The simulated fleet beats for every client's lock at its default interval, as at home.
    service = await startService(dataDir, seeded.sns, { processes });
    const all: LoadClient[] = seeded.users.map((u, i) => ({ ...u, sn: seeded.sns[i]! }));
    // A hundred at a time, as phones come (a flood of logins would only time the hash), dealt
    // out over the load processes.
    for (let from = 0; from < all.length; from += 100) {
      const batch = all.slice(from, from + 100);
      loaders.forEach((l, k) =>
        l.tell({ kind: 'connect', url: service!.url, clients: batch.filter((_, i) => i % LOADERS === k) }),
      );
      await Promise.all(loaders.map((l) => l.next()));
    }
    await sleep(500);
    const countMs = SECONDS * 1000;
    const figures = serviceFigures(service.child, processes);
    // The first second warms up and is not counted.
    for (const l of loaders) l.tell({ kind: 'run', warmupMs: 1000, countMs });
    await sleep(1000);
    const [, machine, served] = await Promise.all([
      figures.mark(),
      (async () => {
        const watch = watchMachine([service!.child.pid!, ...loaders.map((l) => l.child.pid!)]);
        await sleep(countMs);
        return watch.end();
      })(),
      sleep(countMs).then(() => figures.mark()),
    ]);
    const reports = await Promise.all(loaders.map((l) => l.next()));
    const times = reports.flatMap((r) => (r.kind === 'done' ? r.times : []));
    const p99Of = (kind: Kind) =>
      pct(
        times.filter(([k]) => k === kind).map(([, t]) => t),
        99,
      );
    return {
      processes,
      perSecond: times.length / SECONDS,
      p99: pct(
        times.map(([, t]) => t),
        99,
      ),
      p99Of: { read: p99Of('read'), screen: p99Of('screen'), write: p99Of('write') },
      machine,
      figures: served,
    };
  } finally {
    for (const l of loaders) l.child.kill();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `${CLIENTS} clients in ${LOADERS} load processes, one call in flight each (of ten: six reads, three lock screens opened, one write), ${SECONDS} s per run; ${cores} cores`,
);
const runs: Run[] = [];
for (const n of COUNTS) runs.push(await runWith(n));
// A ratio needs the one-process run of this same run (BENCH_PROCESSES without 1 prints none).
const one = runs.find((r) => r.processes === 1);
for (const r of runs) {
  const scale = one ? r.perSecond / one.perSecond : NaN;
  const ratio = !one
    ? ''
    : `; ${scale.toFixed(2)}× one process${r.processes > 1 ? ` (goal ≥ ${(0.7 * r.processes).toFixed(1)}×: ${scale >= 0.7 * r.processes ? 'met' : 'NOT met'})` : ''}`;
  const m = r.machine;
  // What other work took of the machine decides how many cores the processes could have had.
  console.log(
    `${r.processes} process${r.processes > 1 ? 'es' : ''}: ${Math.round(r.perSecond).toLocaleString('en-US')} calls/s, p99 ${ms(r.p99)} (read ${ms(r.p99Of.read)}, screen ${ms(r.p99Of.screen)}, write ${ms(r.p99Of.write)})${ratio}; cores: ${m.idle.toFixed(1)} idle, ${m.others.toFixed(1)} on other work, ${m.own.toFixed(1)} the bench's (of ${m.cores})`,
  );
  for (const line of describeFigures(r.figures)) console.log(line);
}
