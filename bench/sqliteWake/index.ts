// How soon a commit of one process reaches a follower in another on the same SQLite file: the
// follower polling the change log every 50 ms (the baseline, as before) against one woken by
// the watch of the file's WAL, in the same run. Commits come one at a time, 10 ms apart; each
// change's wait counts from when its commit was answered to the writer.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteStore } from '../../service/src/store/sqlite/sqliteStore.js';
import { ms, pct, sleep } from '../serviceKit.js';

const COMMITS = Number(process.env.BENCH_COMMITS ?? 300);
const FOLLOWER = fileURLToPath(new URL('./follower.ts', import.meta.url));
const now = () => performance.timeOrigin + performance.now();

function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (msg: { type: string }) => {
      if (msg.type === type) {
        child.off('message', on);
        resolve(msg as T);
      }
    };
    child.on('message', on);
  });
}

console.log(
  `${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}; ${COMMITS} commits 10 ms apart`,
);
let base: number | null = null;
for (const mode of ['poll', 'watch']) {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-wake-'));
  const file = join(dir, 'db.sqlite');
  const writer = new SqliteStore(file);
  await writer.collection('Rows').insert({ _id: 'r', n: -1 });
  const child = fork(FOLLOWER, [file, mode], { execArgv: ['--import', 'tsx'] });
  await next(child, 'ready');
  await sleep(200);
  // From the moment each commit is answered: its flush to disk is the writer's own time.
  const committed: number[] = [];
  for (let n = 0; n < COMMITS; n++) {
    await writer.collection('Rows').update({ _id: 'r' }, { $set: { n } });
    committed.push(now());
    await sleep(10);
  }
  await sleep(200);
  child.send({ type: 'report' });
  const { arrived } = await next<{ arrived: Record<number, number> }>(child, 'report');
  const lags = committed.flatMap((at, n) => (arrived[n] === undefined ? [] : [arrived[n] - at]));
  child.send({ type: 'stop' });
  await new Promise((r) => child.once('exit', r));
  await writer.close();
  rmSync(dir, { recursive: true, force: true });
  base ??= pct(lags, 99);
  console.log(
    `${mode === 'poll' ? 'polling every 50 ms (baseline)' : 'woken by the WAL watch'}: ${lags.length} of ${COMMITS} changes, p50 ${ms(pct(lags, 50))} p99 ${ms(pct(lags, 99))} (×${(pct(lags, 99) / base).toFixed(2)}) max ${ms(Math.max(...lags))}; load ${loadavg()[0]!.toFixed(1)}`,
  );
}
