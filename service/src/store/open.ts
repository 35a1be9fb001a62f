// Opens the service's store: PostgreSQL when a database address is given, SQLite under the
// data folder otherwise (the embedded default).
import { join } from 'node:path';
import { PgStore } from './pg/pgStore.js';
import { SqliteStore } from './sqlite/sqliteStore.js';
import { SchemaTooNewError } from './schema/migrations.js';
import type { DocumentStore } from './types.js';
import type { WriteTurns } from './sqlite/sqliteGroupCommit.js';

export interface StoreSettings {
  dataDir: string;
  /** postgres://…; absent for the SQLite file under `dataDir`. */
  databaseUrl?: string;
  origin?: string;
  /** How the processes sharing the SQLite file take turns at its write lock. */
  writeTurns?: WriteTurns;
}

/** Host, port and database of an address, never its password. */
function databaseName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(DATABASE_URL)';
  }
}

/** The SQLite file of a data folder. */
export const sqliteFileOf = (dataDir: string): string => join(dataDir, 'lock-service.sqlite');

export async function openStore(settings: StoreSettings): Promise<DocumentStore> {
  if (settings.databaseUrl) {
    const url = settings.databaseUrl;
    return PgStore.open({ url, origin: settings.origin }).catch((err: unknown) => {
      // A refusal of the data itself says so already; a connection's error must say it is the database's.
      if (err instanceof SchemaTooNewError) throw err;
      throw new Error(
        `the database ${databaseName(url)} could not be opened: ${(err as Error).message || String(err)}`,
        {
          cause: err,
        },
      );
    });
  }
  return Promise.resolve(
    new SqliteStore(sqliteFileOf(settings.dataDir), settings.origin, { writeTurns: settings.writeTurns }),
  );
}
