// The database file store: stored copies of files as rows of chunks in the service's SQLite
// database, so that one backup of the database holds every picture too.
import type Database from 'better-sqlite3';
import { randomId } from '@ddp/wire/randomId';
import type { FileStore, StoredFileInfo } from '../types.js';
import type { SqliteAccess } from './sqliteConn.js';

export const STORED_CHUNK = 255 * 1024;

const PUT_FILE = 'INSERT INTO file_store (id, length, content_type, meta, created) VALUES (?, ?, ?, ?, ?)';
const PUT_CHUNK = 'INSERT INTO file_chunks (file_id, n, data) VALUES (?, ?, ?)';
const INFO = 'SELECT id, length, content_type, meta FROM file_store WHERE id = ?';
const CHUNK_COUNT = 'SELECT COUNT(*) FROM file_chunks WHERE file_id = ?';
const CHUNK = 'SELECT data FROM file_chunks WHERE file_id = ? AND n = ?';

export class SqliteFileStore implements FileStore {
  constructor(
    db: Database.Database,
    private readonly access: SqliteAccess,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS file_store (
      id TEXT PRIMARY KEY, length INTEGER NOT NULL, content_type TEXT NOT NULL, meta TEXT NOT NULL, created INTEGER NOT NULL)`);
    db.exec(`CREATE TABLE IF NOT EXISTS file_chunks (
      file_id TEXT NOT NULL, n INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (file_id, n))`);
  }

  /** Stores the bytes in one transaction; answers the stored copy's id. */
  put(bytes: Buffer, contentType: string, meta: Record<string, unknown>): Promise<string> {
    const id = randomId();
    return this.access.write((c) => {
      c.statement(PUT_FILE).run(id, bytes.length, contentType, JSON.stringify(meta), Date.now());
      const chunk = c.statement(PUT_CHUNK);
      for (let n = 0, at = 0; at < bytes.length; n++, at += STORED_CHUNK) {
        chunk.run(id, n, bytes.subarray(at, at + STORED_CHUNK));
      }
      return id;
    });
  }

  info(id: string): Promise<StoredFileInfo | undefined> {
    return this.access.read((c) => {
      const row = c.statement(INFO).get(id) as
        { id: string; length: number; content_type: string; meta: string } | undefined;
      if (!row) return undefined;
      return {
        id: row.id,
        length: row.length,
        contentType: row.content_type,
        meta: JSON.parse(row.meta) as Record<string, unknown>,
      };
    });
  }

  /** The chunks in order, read one at a time so a large file is never held whole. */
  async *chunks(id: string): AsyncGenerator<Buffer> {
    const count = await this.access.read((c) => c.statement(CHUNK_COUNT).pluck().get(id) as number);
    for (let n = 0; n < count; n++) {
      const data = await this.access.read(
        (c) => (c.statement(CHUNK).pluck().get(id, n) as Buffer | undefined) ?? null,
      );
      // Removed while it was being read: the reader gets a short file, never another's bytes.
      if (data === null) throw new Error(`stored file ${id} was removed while it was read`);
      yield data;
    }
  }

  async remove(id: string): Promise<void> {
    await this.access.write((c) => {
      c.statement('DELETE FROM file_chunks WHERE file_id = ?').run(id);
      c.statement('DELETE FROM file_store WHERE id = ?').run(id);
    });
  }

  count(): Promise<number> {
    return this.access.read((c) => c.statement('SELECT COUNT(*) FROM file_store').pluck().get() as number);
  }
}
