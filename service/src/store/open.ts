// Opens the service's store: PostgreSQL when a database address is given, SQLite under the
// data folder otherwise (the embedded default).
import { join } from 'node:path';
import { PgStore } from './pg/pgStore.js';
import { SqliteStore } from './sqlite/sqliteStore.js';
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

/** The SQLite file of a data folder. */
export const sqliteFileOf = (dataDir: string): string => join(dataDir, 'lock-service.sqlite');

export async function openStore(settings: StoreSettings): Promise<DocumentStore> {
  if (settings.databaseUrl) return PgStore.open({ url: settings.databaseUrl, origin: settings.origin });
  return Promise.resolve(
    new SqliteStore(sqliteFileOf(settings.dataDir), settings.origin, { writeTurns: settings.writeTurns }),
  );
}
