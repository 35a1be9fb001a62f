// What following the change log costs as instances are added: one writer commits small writes
// at a steady rate on one PostgreSQL (durable), while N followers, each in its own process as
// an instance is, take every change. Printed per N: the commits the writer got through and
// their p99, how late the changes reached the followers, each follower's CPU (per 1,000
// changes) and its reads of the log. The first N is the baseline of the ratios. The scaling
// model assumes a follower's cost grows with the changes it is handed and not with the number
// of followers; this run checks that.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PgStore } from '../../service/src/store/pg/pgStore.js';
import { freshDatabase } from '../../service/src/testing/freshDatabase.js';
import { startPostgres } from '../../service/src/testing/postgres.js';
import { ms, pct, sleep } from '../serviceKit.js';

const env = process.env;
const COUNTS = (env.BENCH_FOLLOWERS ?? '1,4,10').split(',').map(Number);
const RATE = Number(env.BENCH_RATE ?? 500);
const SECONDS = Number(env.BENCH_SECONDS ?? 10);
const ROWS = 1000;
const WRITERS = 16;
const FOLLOWER = fileURLToPath(new URL('./follower.ts', import.meta.url));

interface Report {
  changes: number;
  lags: number[];
  cpuMs: number;
}

function ask<T>(child: ChildProcess, type: string, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (msg: { type: string }) => {
      if (msg.type !== answer) return;
      child.off('message', on);
      resolve(msg as T);
    };
    child.on('message', on);
    if (type) child.send({ type });
  });
}

const server = await startPostgres({ durable: true, statementStats: true });
console.log(
  `${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}; ${RATE} commits/s of one row each from ${WRITERS} writers over ${ROWS} rows, ${SECONDS} s per count of followers`,
);
const results: { n: number; commits: number; p99: number; lags: number[]; cpuMs: number[]; reads: number }[] =
  [];
try {
  for (const n of COUNTS) {
    const db = await freshDatabase(server.url);
    const writer = await PgStore.open({ url: db.url, poolSize: WRITERS });
    const rows = writer.collection('Rows');
    await rows.insertMany(Array.from({ length: ROWS }, (_, i) => ({ _id: `r${i}`, at: 0 })));
    const followers = Array.from({ length: n }, () =>
      fork(FOLLOWER, [db.url], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    await Promise.all(followers.map((f) => ask(f, '', 'ready')));
    await sleep(500);
    await Promise.all(followers.map((f) => ask(f, 'start', 'started')));
    const stats = new pg.Client({ connectionString: db.url });
    await stats.connect();
    await stats.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await stats.query('SELECT pg_stat_statements_reset()');
    const times: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    const every = (1000 * WRITERS) / RATE;
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        let next = performance.now() + (w * every) / WRITERS;
        while (next < end) {
          await sleep(Math.max(0, next - performance.now()));
          next += every;
          const t = performance.now();
          await rows.update({ _id: `r${Math.floor(Math.random() * ROWS)}` }, { $set: { at: Date.now() } });
          times.push(performance.now() - t);
        }
      }),
    );
    await sleep(1000);
    const reports = await Promise.all(followers.map((f) => ask<Report>(f, 'report', 'report')));
    const reads = await stats.query<{ n: string | null }>(
      `SELECT sum(calls)::bigint AS n FROM pg_stat_statements WHERE query LIKE '%FROM change_log_pruned%'`,
    );
    await stats.end();
    await Promise.all(
      followers.map((f) => new Promise((r) => (f.once('exit', r), f.send({ type: 'stop' })))),
    );
    await writer.close();
    await db.drop();
    const r = {
      n,
      commits: times.length / SECONDS,
      p99: pct(times, 99),
      lags: reports.flatMap((x) => x.lags),
      cpuMs: reports.map((x) => x.cpuMs),
      reads: Number(reads.rows[0]?.n ?? 0) / Math.max(1, n) / SECONDS,
    };
    results.push(r);
    const base = results[0]!;
    const perK = (x: Report) => (1000 * x.cpuMs) / Math.max(1, x.changes);
    const missing = reports.filter((x) => x.changes < times.length).length;
    console.log(
      [
        `\n${n} follower(s): ${r.commits.toFixed(0)} commits/s, commit p99 ${ms(r.p99)} (×${(r.p99 / base.p99).toFixed(2)})`,
        `  change reached a follower p50 ${ms(pct(r.lags, 50))} p99 ${ms(pct(r.lags, 99))} (×${(pct(r.lags, 99) / pct(base.lags, 99)).toFixed(2)})`,
        `  each follower: ${(r.cpuMs.reduce((a, b) => a + b, 0) / n / SECONDS / 10).toFixed(1)}% of a core, ${(reports.reduce((a, x) => a + perK(x), 0) / n).toFixed(1)} ms of CPU per 1,000 changes, ${r.reads.toFixed(0)} reads of the log a second${missing ? `; ${missing} follower(s) short of changes` : ''}`,
        `  machine load ${loadavg()[0]!.toFixed(1)}`,
      ].join('\n'),
    );
  }
} finally {
  server.stop();
}
