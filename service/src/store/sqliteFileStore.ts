// The database file store: stored copies of files as rows of chunks in the service's SQLite
// database, so that one backup of the database holds every picture too.
import type Database from 'better-sqlite3';
import { randomId } from '@ddp/wire/randomId';
import type { FileStore, StoredFileInfo } from './types.js';

export const STORED_CHUNK = 255 * 1024;

export class SqliteFileStore implements FileStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS file_store (
      id TEXT PRIMARY KEY, length INTEGER NOT NULL, content_type TEXT NOT NULL, meta TEXT NOT NULL, created INTEGER NOT NULL)`);
    db.exec(`CREATE TABLE IF NOT EXISTS file_chunks (
      file_id TEXT NOT NULL, n INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (file_id, n))`);
  }

  /** Stores the bytes in one transaction; answers the stored copy's id. */
  put(bytes: Buffer, contentType: string, meta: Record<string, unknown>): string {
    const id = randomId();
    const insertChunk = this.db.prepare('INSERT INTO file_chunks (file_id, n, data) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO file_store (id, length, content_type, meta, created) VALUES (?, ?, ?, ?, ?)')
        .run(id, bytes.length, contentType, JSON.stringify(meta), Date.now());
      for (let n = 0, at = 0; at < bytes.length; n++, at += STORED_CHUNK) {
        insertChunk.run(id, n, bytes.subarray(at, at + STORED_CHUNK));
      }
    })();
    return id;
  }

  info(id: string): StoredFileInfo | undefined {
    const row = this.db
      .prepare('SELECT id, length, content_type, meta FROM file_store WHERE id = ?')
      .get(id) as { id: string; length: number; content_type: string; meta: string } | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      length: row.length,
      contentType: row.content_type,
      meta: JSON.parse(row.meta) as Record<string, unknown>,
    };
  }

  /** The chunks in order, read one at a time so a large file is never held whole. */
  *chunks(id: string): Generator<Buffer> {
    const count = (
      this.db.prepare('SELECT COUNT(*) AS c FROM file_chunks WHERE file_id = ?').get(id) as { c: number }
    ).c;
    const one = this.db.prepare('SELECT data FROM file_chunks WHERE file_id = ? AND n = ?');
    for (let n = 0; n < count; n++) yield (one.get(id, n) as { data: Buffer }).data;
  }

  remove(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM file_chunks WHERE file_id = ?').run(id);
      this.db.prepare('DELETE FROM file_store WHERE id = ?').run(id);
    })();
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS c FROM file_store').get() as { c: number }).c;
  }
}
