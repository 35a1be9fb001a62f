// Past capacity the service sheds instead of collapsing. One instance's capacity is found as the
// instances bench finds it (phones added in steps until a window's p99 passes the bound or a call
// is refused); then twice as many phones call the same way, and the figures are those of the
// calls the service admitted (their p99), the share it refused at once with the busy error, and
// the calls that took longer than 10 s or were never answered (timeouts; the goal is none).
import { loadavg } from 'node:os';
import { ms, pct, sleep } from '../serviceKit.js';
import { startInstances, type Engine } from '../../service/src/testing/instances.js';
import { capacityOf, measure, Worker } from '../instances/capacity.js';
import { startBalancerProcess } from '../instances/balancerProcess.js';
import { SERVICE_DEFAULTS } from '../instances/load.js';
import { seededStore, type Seed } from '../instances/seeding.js';
import type { FromWorker } from '../instances/loadWorker.js';

const env = process.env;
const LOAD = {
  step: Number(env.BENCH_STEP ?? 500),
  max: Number(env.BENCH_MAX_CLIENTS ?? 4000),
  windowMs: Number(env.BENCH_WINDOW_MS ?? 10_000),
  confirmMs: Number(env.BENCH_CONFIRM_MS ?? 10_000),
  callEveryMs: Number(env.BENCH_CALL_EVERY_MS ?? 500),
  p99BoundMs: Number(env.BENCH_P99_MS ?? 100),
  workers: Number(env.BENCH_WORKERS ?? 4),
};
const ENGINE = (env.BENCH_ENGINE as Engine | undefined) ?? 'sqlite';
const OVER_WINDOW_MS = Number(env.BENCH_OVER_WINDOW_MS ?? 20_000);
/** The service's shedding threshold, when not its default (BENCH_SHED_AFTER_MS; 0 turns it off). */
const SHED = env.BENCH_SHED_AFTER_MS;
const TIMEOUT_MS = 10_000;
/** How long the phones of the run over capacity have to come in before it is measured. */
const JOIN_MS = Number(env.BENCH_JOIN_MS ?? 60_000);

console.log(
  `one instance on ${ENGINE}${SHED === undefined ? '' : ` (shedAfterMs ${SHED})`}; a call every ${LOAD.callEveryMs} ms per phone (4 reads of its notices to 1 switch write), home screen subscriptions held; machine load ${loadavg()[0]!.toFixed(1)}`,
);
let seeded: Seed | undefined;
const cluster = await startInstances({
  engine: ENGINE,
  count: 1,
  ...SERVICE_DEFAULTS,
  ...(SHED === undefined ? {} : { privateSettings: { shedAfterMs: Number(SHED) } }),
  prepare: async (store) => (seeded = await seededStore(store, LOAD.max * 2, 1)).sns,
});
// The phones reach the instance through a balancer in a process of its own (see balancerProcess.ts).
const balancer = await startBalancerProcess(cluster.instances.map((i) => i.port));
try {
  const phones = seeded!.users.map((u, i) => ({ ...u, sn: seeded!.sns[i]! }));
  const capacity = await capacityOf(cluster, phones, LOAD, balancer.url);
  const twice = Math.min(phones.length, Math.max(LOAD.step, capacity.clients) * 2);
  console.log(`capacity: ${capacity.clients} phones at p99 ≤ ${LOAD.p99BoundMs} ms; now ${twice} phones`);

  const workers = Array.from({ length: LOAD.workers }, () => new Worker());
  try {
    const adding = phones.slice(0, twice);
    const added = performance.now();
    await Promise.all(
      workers.map((w, i) =>
        w.ask({
          type: 'add',
          url: balancer.url,
          phones: adding.filter((_, k) => k % workers.length === i),
          callEveryMs: LOAD.callEveryMs,
          patient: true,
        }),
      ),
    );
    // Phones come in as fast as the service lets them (those turned away retry with their backoff).
    const joinedNow = async () => {
      const counts = await Promise.all(workers.map((w) => w.ask({ type: 'joined' })));
      return counts.reduce((n, c) => n + (c.type === 'joined' ? c.joined : 0), 0);
    };
    let joined = 0;
    while (performance.now() - added < JOIN_MS) {
      joined = await joinedNow();
      if (joined === twice) break;
      await sleep(3000);
    }
    console.log(
      `  ${joined} of ${twice} phones in, holding the home screen, after ${ms(performance.now() - added)}`,
    );
    await sleep(2000);
    const step = await measure(cluster, workers, twice, OVER_WINDOW_MS);
    // The calls of the window still owed are waited for, up to the timeout, before counting.
    await sleep(TIMEOUT_MS);
    const reports = (await Promise.all(workers.map((w) => w.ask({ type: 'report' })))).filter(
      (r): r is Extract<FromWorker, { type: 'report' }> => r.type === 'report',
    );
    const admitted = reports.flatMap((r) => r.answered);
    const late = [...admitted, ...reports.flatMap((r) => r.unanswered)].filter((t) => t > TIMEOUT_MS).length;
    const refused = reports.reduce((n, r) => n + r.refused, 0);
    const refusedIn = reports.flatMap((r) => r.refusedIn);
    const errors = reports.reduce((n, r) => n + r.errors, 0);
    const inAtEnd = await joinedNow();
    const total = admitted.length + refused + reports.reduce((n, r) => n + r.unanswered.length, 0);
    console.log(
      `at ${twice} phones (${inAtEnd} of them in by the end; ` +
        `${(twice / Math.max(1, capacity.clients)).toFixed(1)}× capacity), ${((OVER_WINDOW_MS + TIMEOUT_MS) / 1000).toFixed(0)} s (the last ${TIMEOUT_MS / 1000} s also waiting for what was owed): ${total} calls; admitted ${admitted.length}, p50 ${ms(pct(admitted, 50))} p99 ${ms(pct(admitted, 99))} (goal ≤ 100 ms); refused at once ${refused} (${((100 * refused) / Math.max(1, total)).toFixed(1)} %, answered in p99 ${ms(pct(refusedIn, 99))}); timeouts (over 10 s or never answered) ${late} (goal 0); other errors ${errors}; instance CPU ${step.instanceCpu.map((c) => `${Math.round(c * 100)}%`).join('/')}; machine load ${loadavg()[0]!.toFixed(1)}`,
    );
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
} finally {
  await balancer.stop();
  await cluster.stop();
}
