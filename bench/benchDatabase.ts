// The database of a bench run: the SQLite file in the run's data folder, or, when DATABASE_URL
// names a PostgreSQL server, a fresh database there for that data folder, so that runs never
// meet each other's data. BENCH_ENGINE=postgres without DATABASE_URL starts a throwaway server
// of the machine's own packages for the run, durable as a deployment's (fsync on). The databases made are dropped, and a server
// started is stopped, once every bench has run.
import { openStore } from '../service/src/store/open.js';
import type { DocumentStore } from '../service/src/store/types.js';
import { freshDatabase, type FreshDatabase } from '../service/src/testing/freshDatabase.js';
import { startPostgres, type TestPostgres } from '../service/src/testing/postgres.js';

let started: Promise<TestPostgres> | undefined;

/** The PostgreSQL server of the run, or undefined on SQLite. */
async function serverUrl(): Promise<string | undefined> {
  if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
  const engine = process.env.BENCH_ENGINE;
  if (engine === undefined || engine === 'sqlite') return undefined;
  if (engine !== 'postgres') throw new Error(`BENCH_ENGINE must be sqlite or postgres, not ${engine}`);
  started ??= startPostgres({ durable: true });
  return (await started).url;
}

/** The engine the run's stores are on, for the benches to print beside their figures. */
export const benchEngine = (): string =>
  process.env.DATABASE_URL || process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const made = new Map<string, Promise<FreshDatabase>>();

/** The DATABASE_URL of the run in `dataDir`; undefined on SQLite. */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  const server = await serverUrl();
  if (!server) return undefined;
  let db = made.get(dataDir);
  if (!db) {
    db = freshDatabase(server, 'bench');
    made.set(dataDir, db);
  }
  return (await db).url;
}

/** The store of the run in `dataDir`, as the service there opens it. */
export async function openBenchStore(dataDir: string): Promise<DocumentStore> {
  return openStore({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
}

/** The environment a service of the run in `dataDir` needs to open the same store. */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseUrlFor(dataDir);
  return url ? { DATABASE_URL: url } : {};
}

export async function dropBenchDatabases(): Promise<void> {
  const dbs = await Promise.all(made.values());
  made.clear();
  for (const db of dbs) await db.drop();
  const server = started;
  started = undefined;
  (await server)?.stop();
}
