// Stored copies of files (the pictures) on PostgreSQL, as bytea chunks beside the documents, so
// any instance serves any download and one backup of the database holds every picture too.
import { randomId } from '@ddp/wire/randomId';
import type { FileStore, StoredFileInfo } from '../types.js';
import type { PgQuery } from './pgSql.js';

export const STORED_CHUNK = 255 * 1024;

export const FILES_DDL = [
  `CREATE TABLE IF NOT EXISTS file_store (id text PRIMARY KEY, length bigint NOT NULL, content_type text NOT NULL,
    meta text NOT NULL, created bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS file_chunks (file_id text NOT NULL, n integer NOT NULL, data bytea NOT NULL,
    PRIMARY KEY (file_id, n))`,
];

export class PgFileStore implements FileStore {
  constructor(
    private readonly query: PgQuery,
    private readonly transaction: <T>(fn: () => Promise<T>) => Promise<T>,
  ) {}

  /** Stores the bytes in one transaction; answers the stored copy's id. */
  put(bytes: Buffer, contentType: string, meta: Record<string, unknown>): Promise<string> {
    const id = randomId();
    return this.transaction(async () => {
      await this.query(
        'INSERT INTO file_store (id, length, content_type, meta, created) VALUES ($1, $2, $3, $4, $5)',
        [id, bytes.length, contentType, JSON.stringify(meta), Date.now()],
      );
      for (let n = 0, at = 0; at < bytes.length; n++, at += STORED_CHUNK)
        await this.query('INSERT INTO file_chunks (file_id, n, data) VALUES ($1, $2, $3)', [
          id,
          n,
          bytes.subarray(at, at + STORED_CHUNK),
        ]);
      return id;
    });
  }

  async info(id: string): Promise<StoredFileInfo | undefined> {
    const r = await this.query('SELECT id, length, content_type, meta FROM file_store WHERE id = $1', [id]);
    const row = r.rows[0] as { id: string; length: string; content_type: string; meta: string } | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      length: Number(row.length),
      contentType: row.content_type,
      meta: JSON.parse(row.meta) as Record<string, unknown>,
    };
  }

  /** The chunks in order, read one at a time so a large file is never held whole. */
  async *chunks(id: string): AsyncGenerator<Buffer> {
    for (let n = 0; ; n++) {
      const r = await this.query('SELECT data FROM file_chunks WHERE file_id = $1 AND n = $2', [id, n]);
      const row = r.rows[0] as { data: Buffer } | undefined;
      if (!row) return;
      yield row.data;
    }
  }

  remove(id: string): Promise<void> {
    return this.transaction(async () => {
      await this.query('DELETE FROM file_chunks WHERE file_id = $1', [id]);
      await this.query('DELETE FROM file_store WHERE id = $1', [id]);
    });
  }

  async count(): Promise<number> {
    const r = await this.query('SELECT count(*)::int AS n FROM file_store');
    return r.rows[0]!.n as number;
  }
}
