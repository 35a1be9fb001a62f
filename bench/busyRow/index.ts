// Many calls on one busy row, each engine in the same run: the phones of one household (the
// shared lock's 50 members, signed in, holding what their screens hold) while 20 of them change
// the lock's battery reminder period at once, each as fast as its screen gets answers. The
// service runs with its defaults (hash cost, lock delay, the lock's minute heartbeats), on real
// Mosquitto, behind the balancer; PostgreSQL is durable (fsync on). Printed per run: calls/s,
// method and fan-out percentiles (fan-out: from a call's sending until every other member's
// screen shows it or a newer value), conflicts PostgreSQL refused and ran again, and errors,
// which must be none: a call that lost a conflict is run again, not failed. The first run is
// the baseline of the ratios.
import { availableParallelism, loadavg } from 'node:os';
import { ms, pct } from '../serviceKit.js';
import { ENGINES, engineMissing, type Engine } from '../../service/src/testing/instances.js';
import { busyRowRun, type BusyRowLoad, type RunFigures } from './run.js';

const env = process.env;
const LOAD: BusyRowLoad = {
  members: Number(env.BENCH_MEMBERS ?? 50),
  writers: Number(env.BENCH_WRITERS ?? 20),
  warmUpMs: Number(env.BENCH_WARMUP_SECONDS ?? 3) * 1000,
  measureMs: Number(env.BENCH_SECONDS ?? 15) * 1000,
  workers: Number(env.BENCH_WORKERS ?? 4),
};
const RUNS = (env.BENCH_RUNS ?? 'sqlite:1,postgres:1,postgres:3').split(',').map((run) => {
  const [engine, count] = run.split(':');
  if (!ENGINES.includes(engine as Engine)) throw new Error(`BENCH_RUNS: no engine ${engine}`);
  return { engine: engine as Engine, count: Number(count ?? 1) };
});

console.log(
  `${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}; ${LOAD.members} members of one lock, ${LOAD.writers} of them calling deviceList.update on it back to back; ${LOAD.warmUpMs / 1000} s warm-up, ${LOAD.measureMs / 1000} s measured`,
);
const results: RunFigures[] = [];
for (const { engine, count } of RUNS) {
  const missing = engineMissing(engine);
  if (missing) {
    console.log(`${engine}: not run (${missing})`);
    continue;
  }
  const r = await busyRowRun(engine, count, LOAD);
  results.push(r);
  const base = results[0]!;
  const times = (a: number, b: number) => `×${(a / b).toFixed(2)}`;
  const f = r.fanout;
  console.log(
    [
      `\n${r.engine}, ${r.instances} instance(s): ${r.callsPerSecond.toFixed(0)} calls/s (${times(r.callsPerSecond, base.callsPerSecond)})`,
      `  method p50 ${ms(pct(r.methods, 50))} p99 ${ms(pct(r.methods, 99))} (${times(pct(r.methods, 99), pct(base.methods, 99))})`,
      `  fan-out to the other members p50 ${ms(pct(f.samples, 50))} p99 ${ms(pct(f.samples, 99))} (${times(pct(f.samples, 99), pct(base.fanout.samples, 99))}); ${f.samples.length} deliveries, ${((100 * f.superseded) / Math.max(1, f.samples.length)).toFixed(0)}% of them by a newer value`,
      `  conflicts run again: ${r.conflicts === null ? 'none possible (one writer at a time)' : `${r.conflicts} (${(r.conflicts / Math.max(1, r.methods.length)).toFixed(2)} per call)`}${r.serverErrors ? `; other server errors: ${r.serverErrors}` : ''}`,
      `  errors: ${r.errors.length}${r.errors.length ? ` (${[...new Set(r.errors)].slice(0, 3).join('; ')})` : ''}; never reached: ${f.unreached}; shown out of order: ${f.outOfOrder}`,
      ...(r.statements
        ? [
            `  PostgreSQL statements: ${(r.statements.total / Math.max(1, r.methods.length)).toFixed(1)} per call (${r.statements.total} for ${r.methods.length} calls); most run: ${r.statements.top.map((t) => `${t.calls}× ${t.query}`).join(' | ')}`,
          ]
        : []),
      `  machine load ${r.machineLoad[0].toFixed(1)} → ${r.machineLoad[1].toFixed(1)}; the busiest phones' process used ${(100 * r.phonesCpu).toFixed(0)}% of a core`,
    ].join('\n'),
  );
  if (r.errors.length || f.unreached || f.outOfOrder) process.exitCode = 1;
}
