// One run of the busy row: a household's phones on `count` instances of one engine behind the
// balancer, writers changing the shared lock's settings one call after another for a warm-up and
// then a measured window, every phone noting when each value reached it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openCollections } from '../../service/src/collections.js';
import { openStore } from '../../service/src/store/open.js';
import { startInstances, type Engine } from '../../service/src/testing/instances.js';
import { HOME, SERVICE_DEFAULTS } from '../instances/load.js';
import { seedStore, type Seed } from '../service/seed.js';
import { sleep } from '../serviceKit.js';
import { fanoutOf, type FanoutFigures } from './fanout.js';
import type { CallRecord, FromWorker, Member, Sightings, ToWorker } from './memberWorker.js';
import { statementCounter, type StatementCount } from './statements.js';

const WORKER = fileURLToPath(new URL('./memberWorker.ts', import.meta.url));
/** What every screen of the signed-in app holds besides its own: the layout's subscriptions. */
const LAYOUT = HOME.filter((name) => name !== 'deviceList.home');
const now = () => performance.timeOrigin + performance.now();

export interface BusyRowLoad {
  members: number;
  writers: number;
  warmUpMs: number;
  measureMs: number;
  workers: number;
}

export interface RunFigures {
  engine: Engine;
  instances: number;
  callsPerSecond: number;
  /** Ms from a measured call's sending to its answer. */
  methods: number[];
  fanout: FanoutFigures;
  /** Transactions PostgreSQL refused for a conflict (each run again); null where the store has none. */
  conflicts: number | null;
  /** Other errors in PostgreSQL's log. */
  serverErrors: number;
  /** Calls that failed, and phones left showing another value once the calls ended. */
  errors: string[];
  machineLoad: [number, number];
  /** Share of a core the busiest process of phones used: near 1, the phones' side limited the run. */
  phonesCpu: number;
  /** PostgreSQL's statements in the measured window; null on SQLite. */
  statements: StatementCount | null;
}

class MemberWorker {
  private readonly child: ChildProcess;
  private waiting: ((msg: FromWorker) => void) | null = null;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child.on('message', (msg: FromWorker) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.(msg);
    });
  }

  ask<T extends FromWorker['type']>(msg: ToWorker): Promise<Extract<FromWorker, { type: T }>> {
    return new Promise((resolve) => {
      this.waiting = resolve as (msg: FromWorker) => void;
      this.child.send(msg);
    });
  }

  stop(): Promise<void> {
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.send({ type: 'stop' });
    return exited;
  }
}

/** The shared lock's first member is its owner, the writers after them its administrators. */
async function seedHousehold(
  where: { dataDir: string; databaseUrl?: string },
  load: BusyRowLoad,
): Promise<Seed> {
  const store = await openStore(where);
  try {
    const seed = await seedStore(store, load.members, load.members);
    const db = openCollections(store);
    await store.transaction(async () => {
      for (const u of seed.users.slice(1, load.writers))
        await db.CheckInList.update({ sn: seed.sharedSn, userId: u.id }, { $set: { type: 'admin' } });
    });
    return seed;
  } finally {
    await store.close();
  }
}

const CONFLICT = /ERROR:\s+(could not serialize access|deadlock detected)/g;
function logErrors(file: string | undefined): { conflicts: number; others: number } {
  if (!file || !existsSync(file)) return { conflicts: 0, others: 0 };
  const text = readFileSync(file, 'utf8');
  const conflicts = text.match(CONFLICT)?.length ?? 0;
  return { conflicts, others: (text.match(/ERROR:/g)?.length ?? 0) - conflicts };
}

/** Asks every worker what its phones show until all show one value twice running. */
async function settled(workers: MemberWorker[], timeoutMs: number): Promise<string | null> {
  const end = now() + timeoutMs;
  let agreed = 0;
  let values: (number | null)[] = [];
  while (now() < end) {
    values = (await Promise.all(workers.map((w) => w.ask<'current'>({ type: 'current' })))).flatMap(
      (r) => r.values,
    );
    agreed = new Set(values).size === 1 && values[0] !== null ? agreed + 1 : 0;
    if (agreed === 2) return null;
    await sleep(100);
  }
  return `the phones still show ${new Set(values).size} different values ${timeoutMs / 1000} s after the last call`;
}

export async function busyRowRun(engine: Engine, count: number, load: BusyRowLoad): Promise<RunFigures> {
  let seed: Seed | undefined;
  const cluster = await startInstances({
    engine,
    count,
    durable: true,
    statementStats: true,
    ...SERVICE_DEFAULTS,
    // Its writers tap back to back, far faster than a person: the per-account write budget would
    // measure itself (20 writes a second each) instead of the engines on one busy row.
    privateSettings: { writesPerSecond: 100_000 },
    broker: 'rules',
    prepare: async (where) => (seed = await seedHousehold(where, load)).sns,
  });
  const workers = Array.from({ length: load.workers }, () => new MemberWorker());
  try {
    const { users, sharedSn } = seed!;
    const members: Member[] = users.map((u, index) => ({ index, ...u, writes: index < load.writers }));
    await Promise.all(
      workers.map((w, k) =>
        w.ask<'joined'>({
          type: 'join',
          url: cluster.balancer.url,
          sn: sharedSn,
          members: members.filter((m) => m.index % workers.length === k),
          layout: LAYOUT,
        }),
      ),
    );
    const loadBefore = loadavg()[0]!;
    const logBefore = logErrors(cluster.databaseLog);
    const from = Math.floor(now());
    const measuredFrom = from + load.warmUpMs;
    const until = measuredFrom + load.measureMs;
    // The database's statements are counted over the measured window only.
    const counter = cluster.databaseUrl ? await statementCounter(cluster.databaseUrl) : null;
    let statements: StatementCount | null = null;
    const counted = counter
      ? (async () => {
          await sleep(measuredFrom - now());
          await counter.reset();
          await sleep(until - now());
          statements = await counter.read();
          await counter.close();
        })()
      : null;
    await Promise.all(workers.map((w) => w.ask<'written'>({ type: 'write', from, until })));
    await counted;
    const unsettled = await settled(workers, 15_000);
    const logAfter = logErrors(cluster.databaseLog);
    const loadAfter = loadavg()[0]!;

    const reports = await Promise.all(workers.map((w) => w.ask<'report'>({ type: 'report' })));
    const calls: CallRecord[] = reports.flatMap((r) => r.calls);
    const sightings = new Map<number, Sightings>(
      reports.flatMap((r) =>
        Object.entries(r.sightings).map(([k, s]) => [Number(k), s] as [number, Sightings]),
      ),
    );
    const isMeasured = (c: CallRecord) => c.sent >= measuredFrom && c.sent < until;
    const measured = calls.filter(isMeasured);
    return {
      engine,
      instances: count,
      callsPerSecond: (measured.length * 1000) / load.measureMs,
      methods: measured.map((c) => c.answered - c.sent),
      fanout: fanoutOf(calls, sightings, isMeasured),
      conflicts: engine === 'postgres' ? logAfter.conflicts - logBefore.conflicts : null,
      serverErrors: logAfter.others - logBefore.others,
      errors: [...reports.flatMap((r) => r.errors), ...(unsettled ? [unsettled] : [])],
      machineLoad: [loadBefore, loadAfter],
      phonesCpu: Math.max(...reports.map((r) => r.cpu)),
      statements,
    };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    await cluster.stop();
  }
}
