// Instances behind a balancer, as a deployment runs them (real processes, Mosquitto, one fleet):
// 1. method p99 and fan-out p99 of one instance on SQLite (the baseline) and on PostgreSQL;
// 2. how many signed-in phones 1, 2 and 3 instances on one store serve at a p99 bound, each phone
//    holding the home screen's subscriptions and heartbeats and calling at a steady pace; the
//    goal is 3 instances serving at least 2.5× the phones of one.
// An engine this machine cannot run is named and left out.
import { availableParallelism } from 'node:os';
import { ms, pct } from '../serviceKit.js';
import { ENGINES, engineMissing, startInstances, type Engine } from '../../service/src/testing/instances.js';
import { capacityOf, type Capacity } from './capacity.js';
import { engineFigures, type EngineFigures } from './engines.js';
import { DURABLE, SERVICE_DEFAULTS } from './load.js';
import { seededStore, type Seed } from './seeding.js';

const env = process.env;
const ROUNDS = Number(env.BENCH_ROUNDS ?? 30);
const CALL_RATE = Number(env.BENCH_CALL_RATE ?? 100);
const LOAD = {
  step: Number(env.BENCH_STEP ?? 250),
  max: Number(env.BENCH_MAX_CLIENTS ?? 4000),
  windowMs: Number(env.BENCH_WINDOW_MS ?? 10_000),
  confirmMs: Number(env.BENCH_CONFIRM_MS ?? SERVICE_DEFAULTS.fleet.heartbeatMs),
  callEveryMs: Number(env.BENCH_CALL_EVERY_MS ?? 1000),
  p99BoundMs: Number(env.BENCH_P99_MS ?? 100),
  workers: Number(env.BENCH_WORKERS ?? 4),
};
/** Accounts and locks seeded (the fleet's size), however far the ramp goes. */
const LOCKS = Math.max(LOAD.max, Number(env.BENCH_LOCKS ?? 4000));
const COUNTS = (env.BENCH_INSTANCES ?? '1,2,3').split(',').map(Number);
const PARTS = (env.BENCH_PARTS ?? 'engines,capacity').split(',');
/** A folder for a CPU profile of the first instance of each capacity run (written when it stops). */
const PROFILE = env.BENCH_PROFILE;

const usable = ENGINES.filter((e) => {
  const missing = engineMissing(e);
  if (missing) console.log(`${e}: not run (${missing})`);
  return !missing;
});
const capacityEngine: Engine = (env.BENCH_ENGINE as Engine | undefined) ?? usable[usable.length - 1]!;
console.log(`${availableParallelism()} cores; engines run: ${usable.join(', ')}`);

if (PARTS.includes('engines')) {
  const runs: EngineFigures[] = [];
  for (const engine of usable) runs.push(await engineFigures(engine, ROUNDS, CALL_RATE));
  const base = runs[0]!;
  console.log(
    `\n## one instance per engine: 50 members of one lock among 300 phones holding the home screen; checkInList.setPush at ${CALL_RATE}/s; ${ROUNDS} openings`,
  );
  for (const r of runs) {
    const ratio = (a: number[], b: number[]) => (pct(a, 99) / pct(b, 99)).toFixed(2);
    console.log(
      `${r.engine}: method p50 ${ms(pct(r.writes, 50))} p99 ${ms(pct(r.writes, 99))} (×${ratio(r.writes, base.writes)} ${base.engine}); fan-out p50 ${ms(pct(r.fanout, 50))} p99 ${ms(pct(r.fanout, 99))} (×${ratio(r.fanout, base.fanout)} ${base.engine})`,
    );
  }
}

if (PARTS.includes('capacity')) {
  console.log(
    `\n## phones served at p99 ≤ ${LOAD.p99BoundMs} ms on ${capacityEngine}: steps of ${LOAD.step} up to ${LOAD.max}, a call every ${LOAD.callEveryMs} ms per phone (4 reads of its notices to 1 switch write), ${LOAD.windowMs / 1000} s measured per step, the capacity confirmed over ${LOAD.confirmMs / 1000} s windows (one heartbeat round each)`,
  );
  const results: Capacity[] = [];
  for (const count of COUNTS) {
    let seeded: Seed | undefined;
    const cluster = await startInstances({
      engine: capacityEngine,
      count,
      ...SERVICE_DEFAULTS,
      durable: DURABLE,
      ...(PROFILE
        ? { nodeArgsOf: (i: number) => (i === 0 ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []) }
        : {}),
      prepare: async (store) => (seeded = await seededStore(store, LOCKS, 1)).sns,
    });
    let stopping = false;
    // An instance that dies under the load is the finding of this run: say why.
    for (const [i, instance] of cluster.instances.entries())
      instance.child.once('close', (code, signal) => {
        if (!stopping)
          console.log(`instance ${i + 1} exited (${code ?? signal}):\n${instance.output().slice(-3000)}`);
      });
    try {
      // Everyone owns their own lock (the first one's lock is the seed's shared one).
      const phones = seeded!.users.map((u, i) => ({ ...u, sn: seeded!.sns[i]! }));
      results.push(await capacityOf(cluster, phones, LOAD));
    } finally {
      stopping = true;
      await cluster.stop();
    }
  }
  const one = results.find((r) => r.instances === 1);
  for (const r of results) {
    const served = `${r.reachedMax ? '≥ ' : ''}${r.clients}`;
    // Without a one-instance run there is nothing to compare with.
    const scale = one && one.clients > 0 ? r.clients / one.clients : undefined;
    const ratio = scale === undefined ? '' : `, ${scale.toFixed(2)}× one instance`;
    const goal =
      r.instances === 3 && scale !== undefined ? ` (goal ≥ 2.5×: ${scale >= 2.5 ? 'met' : 'NOT met'})` : '';
    console.log(`${r.instances} instance(s): ${served} phones${ratio}${goal}`);
  }
}
