// The backup tool under steady writes from another connection: it finishes, and its copy is a
// whole database holding what was committed when it began.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from service/src/admin is the folder that holds service. The child runs there,
 * since its script path is relative to it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run backup', () => {
  it('finishes under steady writes with a whole copy', async () => {
    const db = new Database(join(dir, 'lock-service.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const body = 'x'.repeat(400);
    // One transaction for all the rows: outside it, each insert would be a commit of its own,
    // 150,000 of them.
    db.transaction(() => {
      for (let i = 0; i < 150_000; i++) insert.run(body);
    })();
    const before = 150_000;
    let writing = true;
    let written = 0;
    // A write every turn of the loop, as a busy service commits.
    const writer = (async () => {
      while (writing) {
        insert.run(body);
        written++;
        // Inserts are synchronous, so the loop has to yield here. Without this turn the child's
        // exit would never be handled and writing would stay true.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const target = join(dir, 'copy.sqlite');
    const started = performance.now();
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'service/src/admin/backup.ts', target],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
        timeout: 30_000,
      },
    );
    const { stdout } = await run;
    const tookMs = performance.now() - started;
    // The order matters: the flag stops the loop, awaiting the writer lets its last turn end, and
    // only then is the connection closed under it.
    writing = false;
    await writer;
    db.close();
    console.log(`backup of ${before + written} rows under ${written} writes: ${Math.round(tookMs)} ms`);
    expect(stdout).toMatch(/backed up/);
    // Shows that the writer really ran alongside the backup.
    expect(written).toBeGreaterThan(10);

    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = (copy.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
      // The snapshot falls somewhere between the child's start and its exit. With 500 writes, any
      // count from 150,000 to 150,500 is right.
      expect(rows).toBeGreaterThanOrEqual(before);
      expect(rows).toBeLessThanOrEqual(before + written);
    } finally {
      copy.close();
    }
  }, 90_000);
});
