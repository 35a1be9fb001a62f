// One SQLite connection with its prepared statements, and how the store's parts reach the
// connection a call belongs on: the writer inside a transaction, the read-only one outside.
import type Database from 'better-sqlite3';

export class SqliteConn {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /** The statement of `sql`, prepared once per connection. */
  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }
}

export interface SqliteAccess {
  /** Runs `fn` where the caller reads: its transaction's connection, else committed data only. */
  read<T>(fn: (c: SqliteConn) => T): Promise<T>;
  /** Runs `fn` in the caller's transaction, or in one of its own. */
  write<T>(fn: (c: SqliteConn) => T): Promise<T>;
}
