// Processes started together on a new SQLite file each set its tables up: they take turns at
// it, where checking and then creating or altering the same tables at once failed one of them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const STORE = fileURLToPath(new URL('./sqliteStore.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A process that opens the store and its history at `startAt`, as a starting service does. */
function opener(file: string, startAt: number): Promise<{ code: number | null; err: string }> {
  const script = `
    const { SqliteStore } = await import(${JSON.stringify(STORE)});
    while (Date.now() < ${startAt});
    const store = new SqliteStore(${JSON.stringify(file)});
    store.collection('UserList');
    store.collection('DeviceHistory');
    await store.close();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, err })));
}

it('sets a new file up from several processes at once', async () => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-setup-'));
  for (let round = 0; round < 3; round++) {
    const file = join(dir, `db-${round}.sqlite`);
    const startAt = Date.now() + 3000;
    const runs = await Promise.all(Array.from({ length: 6 }, () => opener(file, startAt)));
    expect(runs.filter((r) => r.code !== 0).map((r) => r.err)).toEqual([]);
  }
}, 60_000);
