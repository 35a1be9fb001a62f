// The database of a bench run: the SQLite file in the run's data folder, or, when DATABASE_URL
// names a PostgreSQL server, a fresh database there for that data folder, so that runs never
// meet each other's data. The databases made are dropped once every bench has run.
import { openStore } from '../service/src/store/open.js';
import type { DocumentStore } from '../service/src/store/types.js';
import { freshDatabase, type FreshDatabase } from '../service/src/testing/freshDatabase.js';

const made = new Map<string, Promise<FreshDatabase>>();

/** The DATABASE_URL of the run in `dataDir`; undefined on SQLite. */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  const server = process.env.DATABASE_URL;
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
}
