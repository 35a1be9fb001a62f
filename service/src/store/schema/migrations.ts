// The store's schema versions. Each step moves a database from the version before it to its
// own, on both engines, inside the transaction that records it: a step that fails leaves the
// database at the version before. Steps are only ever appended; a released step never changes.
// A collection's table is made when the service first uses it, after the steps ran, so a step
// that rewrites documents finds no table on a new database and must then do nothing.
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface Migration {
  version: number;
  /** What the step does, as an operator reads it in the version table. */
  name: string;
  sqlite(db: Database.Database): void;
  postgres(db: pg.ClientBase): Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // Release 0.1.0 recorded no version: its tables are made by the parts that use them (as they
    // still are for every new collection), so a database without a version holds this layout.
    version: 1,
    name: 'tables of release 0.1.0',
    sqlite: () => undefined,
    postgres: async () => undefined,
  },
  {
    // The history's quarter-hour counts are built from the events by the history index when
    // their table is missing, and kept from then on only by this release and later ones: the
    // version keeps an earlier release, which would leave them behind, from opening the store.
    version: 2,
    name: 'history counted per quarter hour',
    sqlite: (db) => db.exec('DROP TABLE IF EXISTS "c_DeviceHistory_slots"'),
    postgres: async (db) => void (await db.query('DROP TABLE IF EXISTS "c_DeviceHistory_slots"')),
  },
];

/** The newest version this code knows. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** A database written by a newer release: opening it could lose what that release keeps. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database is at schema version ${found}, newer than this release knows (${known}): ` +
        'run the release that wrote it, or restore a backup made for this one',
    );
    this.name = 'SchemaTooNewError';
  }
}

/** The steps a database at `current` still needs, in order; refuses one newer than `known`. */
export function pendingSteps(
  current: number,
  migrations: readonly Migration[] = MIGRATIONS,
): readonly Migration[] {
  const known = migrations[migrations.length - 1]?.version ?? 0;
  if (current > known) throw new SchemaTooNewError(current, known);
  return migrations.filter((m) => m.version > current);
}

/** Checks that versions run 1, 2, 3… with no gap or repeat (a step added out of turn). */
export function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`schema step ${m.name} has version ${m.version}, expected ${i + 1}`);
  });
}
checkOrder(MIGRATIONS);
