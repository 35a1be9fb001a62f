// The engines the store contract suite runs against. Each test file starts what it needs once
// (PostgreSQL: one server in a temporary folder); each test gets a fresh, empty database and
// opens as many stores on it as it wants, each standing for one process or instance (on
// SQLite: processes sharing one file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startPostgres, type TestPostgres } from './postgres.js';
import { PgStore } from '../store/pg/pgStore.js';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import type { DocumentStore } from '../store/types.js';

export type TestStore = DocumentStore & {
  /** Reads the change log now, without waiting for a notice or a poll. */
  catchUp(): Promise<void>;
  pruneChangeLog(keepMs: number): number | Promise<number>;
};

export interface Engine {
  name: string;
  /**
   * Whether two stores of one process may run writes at the same time. SQLite's stand for two
   * processes, and one waiting for the other's write lock would block this whole process,
   * the other's commit with it: there, concurrent cases run on one store.
   */
  parallelStores: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A new empty database; answers where it is. */
  fresh(): Promise<string>;
  open(where: string): Promise<TestStore>;
}

function postgres(): Engine {
  let server: TestPostgres | undefined;
  let admin: pg.Client | undefined;
  let n = 0;
  return {
    name: 'PostgreSQL',
    parallelStores: true,
    async start() {
      server = await startPostgres();
      admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
    },
    async stop() {
      await admin?.end();
      server?.stop();
    },
    async fresh() {
      const name = `contract_${++n}`;
      await admin!.query(`CREATE DATABASE ${name}`);
      return server!.url.replace(/\/postgres$/, `/${name}`);
    },
    open: (url) => PgStore.open({ url, poolSize: 10 }),
  };
}

function sqlite(): Engine {
  let dir = '';
  let n = 0;
  return {
    name: 'SQLite',
    parallelStores: false,
    start: async () => void (dir = mkdtempSync(join(tmpdir(), 'contract-'))),
    stop: async () => rmSync(dir, { recursive: true, force: true }),
    fresh: async () => join(dir, `db-${++n}.sqlite`),
    open: async (file) => new SqliteStore(file),
  };
}

export const engines: Engine[] = [sqlite(), postgres()];

/**
 * Starts the engines for this file and answers a function that opens stores for the current
 * test on one fresh database; they are closed after the test.
 */
export function storesOf(engine: Engine): {
  fresh(): Promise<{ open(): Promise<TestStore>; where: string }>;
} {
  const opened: TestStore[] = [];
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });
  return {
    async fresh() {
      const where = await engine.fresh();
      return {
        where,
        async open() {
          const store = await engine.open(where);
          opened.push(store);
          return store;
        },
      };
    },
  };
}

export const until = async (check: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
};
