// Schema versions on both engines: what a database of each age becomes when a store opens it.
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../testing/freshDatabase.js';
import { startPostgres, type TestPostgres } from '../../testing/postgres.js';
import { serviceProcessExit } from '../../testing/serviceProcess.js';
import { PgStore } from '../pg/pgStore.js';
import { SqliteStore } from '../sqlite/sqliteStore.js';
import { MIGRATIONS, SCHEMA_VERSION, SchemaTooNewError, checkOrder, type Migration } from './migrations.js';
import { migratePostgres, pgVersion } from './pgSchema.js';
import { migrateSqlite, sqliteVersion } from './sqliteSchema.js';

/**
 * Resolved from this module's own location, so the tests find it whatever directory they are
 * started in.
 */
const fixture = join(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/previous-release');

/** Three steps after the real ones: a table, a column on it, and one that fails halfway. */
function laterSteps(failAt?: number): Migration[] {
  // Versions run from 1 without a gap, so this count equals SCHEMA_VERSION: with two real steps,
  // the added ones become 3, 4 and 5.
  const base = MIGRATIONS.length;
  const steps: Omit<Migration, 'version'>[] = [
    {
      name: 'notes table',
      sqlite: (db) => void db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)'),
      postgres: async (db) => void (await db.query('CREATE TABLE notes (id integer PRIMARY KEY)')),
    },
    {
      name: 'notes text',
      sqlite: (db) => void db.exec('ALTER TABLE notes ADD COLUMN body TEXT'),
      postgres: async (db) => void (await db.query('ALTER TABLE notes ADD COLUMN body text')),
    },
    {
      name: 'notes tag',
      sqlite: (db) => {
        db.exec('ALTER TABLE notes ADD COLUMN tag TEXT');
        // Thrown after the column was added, so the rollback has work of this very step to undo.
        // Only `base + 3` triggers it; any other `failAt` lets all steps pass.
        if (failAt === base + 3) throw new Error('step failed');
      },
      postgres: async (db) => {
        await db.query('ALTER TABLE notes ADD COLUMN tag text');
        if (failAt === base + 3) throw new Error('step failed');
      },
    },
  ];
  // The real steps stay in front because a database at version 0 needs them too, and
  // `pendingSteps` takes the last element's version as the newest known.
  return [...MIGRATIONS, ...steps.map((s, i) => ({ ...s, version: base + i + 1 }))];
}

describe('the order of schema steps', () => {
  it.each([
    ['a gap', [1, 3]],
    ['a repeat', [1, 1]],
    ['a start past 1', [2]],
  ])('refuses %s', (_, versions) => {
    // Only the version differs between the copies. [1, 3] and [1, 1] fail at index 1, where 2 is
    // expected; [2] fails at index 0, where 1 is.
    const steps = versions.map((version) => ({ ...MIGRATIONS[0]!, version }));
    expect(() => checkOrder(steps)).toThrow(/expected/);
  });
});

describe('SQLite schema versions', () => {
  // `migrateSqlite` opens no transaction itself. `immediate` takes the write lock before the
  // version is read, and a throwing step rolls back everything done in the call. Without `steps`
  // the default, MIGRATIONS, applies.
  const inTx = (db: Database.Database, steps?: Migration[]) =>
    db.transaction(() => migrateSqlite(db, steps)).immediate();

  it('records every step on a new database and nothing on a second open', () => {
    const db = new Database(':memory:');
    expect(inTx(db)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(inTx(db)).toEqual([]);
    expect(sqliteVersion(db)).toBe(SCHEMA_VERSION);
  });

  it('runs the later steps in order, and a failing step leaves the version before', () => {
    const db = new Database(':memory:');
    inTx(db);
    // The first two added steps succeed before the third throws. All share one transaction, so the
    // version falls back to SCHEMA_VERSION, not to the last step that worked.
    expect(() => inTx(db, laterSteps(SCHEMA_VERSION + 3))).toThrow('step failed');
    expect(sqliteVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'notes'").get()).toBeUndefined();
    // Runs on the same database: a `notes` table left by the failed attempt would make this CREATE
    // TABLE throw.
    expect(inTx(db, laterSteps())).toEqual([SCHEMA_VERSION + 1, SCHEMA_VERSION + 2, SCHEMA_VERSION + 3]);
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('notes')).toEqual([
      'id',
      'body',
      'tag',
    ]);
  });

  it('refuses a newer database, writing nothing', () => {
    const db = new Database(':memory:');
    inTx(db, laterSteps());
    // With two real steps this finds 5 where 2 is known, and `pendingSteps` throws before the
    // first write.
    expect(() => inTx(db)).toThrow(SchemaTooNewError);
    expect(sqliteVersion(db)).toBe(SCHEMA_VERSION + 3);
  });

  it("takes the previous release's unversioned file as version 1 and brings it up to date", () => {
    const dir = mkdtempSync(join(tmpdir(), 'schema-'));
    try {
      // Works on a copy, since opening the store migrates the file in place and the fixture must
      // stay unversioned for the next run.
      cpSync(fixture, dir, { recursive: true });
      const file = join(dir, 'lock-service.sqlite');
      const before = new Database(file);
      // Without a `schema_version` table the version reads as 0, so step 1 is still pending; it
      // changes nothing but gets recorded.
      expect(sqliteVersion(before)).toBe(0);
      before.close();
      const store = new SqliteStore(file);
      expect(sqliteVersion(store.db)).toBe(SCHEMA_VERSION);
      // The rows the fixture came with are still there after the migration.
      expect(store.db.prepare('SELECT count(*) FROM c_users').pluck().get()).toBe(2);
      void store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a service refuses a newer data folder with one line and exit 1, changing nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'schema-'));
    try {
      cpSync(fixture, dir, { recursive: true });
      const file = join(dir, 'lock-service.sqlite');
      const db = new Database(file);
      db.transaction(() => migrateSqlite(db, laterSteps())).immediate();
      db.close();
      const ended = await serviceProcessExit({ DATA_DIR: dir });
      expect(ended.code).toBe(1);
      // One line for the log (JSON on stdout), one for the person at the terminal (stderr).
      for (const stream of [ended.stdout, ended.stderr]) {
        const lines = stream.trim().split('\n');
        expect(lines.filter((l) => /schema version/.test(l))).toHaveLength(1);
        // Given a string, `toMatch` looks for a plain substring, so the parentheses need no
        // escaping.
        expect(stream).toMatch(
          `schema version ${SCHEMA_VERSION + 3}, newer than this release knows (${SCHEMA_VERSION})`,
        );
        // Lines starting with an indented "at" would be a stack trace.
        expect(stream).not.toMatch(/\n\s+at /);
      }
      const after = new Database(file);
      expect(sqliteVersion(after)).toBe(SCHEMA_VERSION + 3);
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('PostgreSQL schema versions', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  // `server` is still undefined if starting it failed.
  afterAll(() => server?.stop());

  // Hands out one client, not a pool: the advisory lock and the transaction in `migratePostgres`
  // belong to a session, so its queries must all use the same connection.
  const withClient = async <T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };

  it('a store records the version; later steps run in order; a failing one leaves the version before', async () => {
    const db = await freshDatabase(server.url);
    try {
      const store = await PgStore.open({ url: db.url });
      await store.close();
      await withClient(db.url, async (c) => {
        expect(await pgVersion(c)).toBe(SCHEMA_VERSION);
        // The lock number is arbitrary here, as no other instance is migrating this database at
        // the time.
        await expect(migratePostgres(c, 1, laterSteps(SCHEMA_VERSION + 3))).rejects.toThrow('step failed');
        expect(await pgVersion(c)).toBe(SCHEMA_VERSION);
        expect((await c.query("SELECT to_regclass('notes') AS t")).rows[0].t).toBeNull();
        // Reuses the connection of the failed attempt, which works only because that attempt ended
        // in ROLLBACK; an aborted transaction would refuse every further statement.
        expect(await migratePostgres(c, 1, laterSteps())).toEqual([
          SCHEMA_VERSION + 1,
          SCHEMA_VERSION + 2,
          SCHEMA_VERSION + 3,
        ]);
      });
      await expect(PgStore.open({ url: db.url })).rejects.toThrow(SchemaTooNewError);
    } finally {
      await db.drop();
    }
  }, 60_000);

  it('instances opening one new database together record each step once', async () => {
    const db = await freshDatabase(server.url);
    try {
      // Several of these may read version 0 before one gets the lock. The others read again once
      // they hold it and find no step left to run.
      const stores = await Promise.all([1, 2, 3].map(() => PgStore.open({ url: db.url })));
      await Promise.all(stores.map((s) => s.close()));
      await withClient(db.url, async (c) => {
        const rows = await c.query<{ version: number }>(
          'SELECT version FROM schema_version ORDER BY version',
        );
        // A step recorded twice would already have failed on the primary key and rejected an open
        // above; this comparison also catches a missing one.
        expect(rows.rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
      });
    } finally {
      await db.drop();
    }
  }, 60_000);

  it('a role with only the rights the README names sets up and uses a new database, and migrates it', async () => {
    // Roles belong to the whole server, not to one database, so the process id keeps parallel runs
    // apart.
    const role = `svc_${process.pid}`;
    const name = `rights_${process.pid}`;
    // The statements of the README's "database role", as an operator runs them.
    await withClient(server.url, async (c) => {
      // Identifiers cannot be passed as query parameters, so the names are put into the text.
      await c.query(`CREATE ROLE ${role} LOGIN PASSWORD 'pw'`);
      await c.query(`CREATE DATABASE ${name} OWNER ${role}`);
    });
    const url = new URL(server.url);
    url.username = role;
    url.password = 'pw';
    url.pathname = `/${name}`;
    try {
      const store = await PgStore.open({ url: url.toString() });
      // A collection's table is made on first use, so this insert also needs the right to create
      // tables after the schema steps are done.
      await store.collection('Items').insert({ _id: 'a', n: 1 });
      expect(await store.collection('Items').findOne({ _id: 'a' })).toMatchObject({ n: 1 });
      await store.close();
      await withClient(url.toString(), async (c) => {
        const rolsuper = await c.query<{ s: boolean }>(
          'SELECT rolsuper AS s FROM pg_roles WHERE rolname = current_user',
        );
        // A superuser passes every permission check, which would make the steps above prove
        // nothing about the granted rights.
        expect(rolsuper.rows[0]!.s).toBe(false);
        expect(await pgVersion(c)).toBe(SCHEMA_VERSION);
      });
    } finally {
      await withClient(server.url, async (c) => {
        // The database goes first, because a role that still owns one cannot be dropped. FORCE
        // ends connections a failed test left open.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.query(`DROP ROLE IF EXISTS ${role}`);
      });
    }
  }, 60_000);
});
