// SIGTERM to a service under writing load, alone and as several processes: it stops within
// its promised time, cleanly, and every write it answered is in the store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STOP_WITHIN_MS } from '../server.js';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.js';
import { ownerOf, startWriters } from '../testing/writers.js';

const SNS = Array.from({ length: 40 }, (_, i) => `S${String(i).padStart(5, '0')}`);
const WRITERS = 50;
const ROUNDS = 3;
/** The primary's margin beyond a process's own deadline. */
const PRIMARY_MARGIN_MS = 1000;
const running: ServiceProcess[] = [];
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(running.map((s) => s.kill('SIGKILL')));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** GET /dev/sms on a connection of its own (fetch would keep reaching one process). */
function devSmsStatus(url: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    get(`${url}dev/sms?phone=13866667777`, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    }).on('error', reject);
  });
}

async function oneRound(processes: number): Promise<{ stoppedInMs: number; answered: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stop-'));
  folders.push(dataDir);
  const settings = join(dataDir, 'settings.json');
  writeFileSync(
    settings,
    // One owner plays the 50 phones: the per-account caps on connections and writes would turn
    // most of them away, and the load is what this test is about.
    JSON.stringify({
      private: {
        bcryptRounds: 4,
        lockDelayMs: 0,
        mqttPort: 0,
        lockSns: SNS,
        maxConnectionsPerUser: 0,
        writesPerSecond: 100_000,
      },
    }),
  );
  const service = await startServiceProcess({
    DATA_DIR: dataDir,
    SETTINGS: settings,
    PROCESSES: String(processes),
  });
  running.push(service);
  const owner = await ownerOf(service.url, '13866667777', SNS);
  // Each new connection may land on another process: every one of them shows the text.
  const statuses = await Promise.all(Array.from({ length: 2 * processes }, () => devSmsStatus(service.url)));
  expect(statuses).toEqual(statuses.map(() => 200));
  const writers = await startWriters(service.url, owner, SNS, WRITERS);
  await writers.answers(500);
  const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
  const sentAt = performance.now();
  service.child.kill('SIGTERM');
  const timeout = new Promise<'still running'>((r) =>
    setTimeout(() => r('still running'), STOP_WITHIN_MS + PRIMARY_MARGIN_MS),
  );
  const outcome = await Promise.race([exited, timeout]);
  const stoppedInMs = performance.now() - sentAt;
  const results = await writers.stop();
  expect(outcome, service.output().slice(-2000)).toBe(0);
  expect(results.unexpected).toEqual([]);

  const store = new SqliteStore(join(dataDir, 'lock-service.sqlite'));
  try {
    const keys = store.collection('KeyList');
    const missing: string[] = [];
    for (const id of results.answered) if (!(await keys.findOne({ _id: id }))) missing.push(id);
    expect(missing).toEqual([]);
  } finally {
    await store.close();
  }
  return { stoppedInMs, answered: results.answered.length };
}

describe('SIGTERM under load', () => {
  it.each([1, 4])(
    'stops %i process(es) under 50 writing connections within the promised time, keeping every answered write',
    async (processes) => {
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(processes));
      console.log(`SIGTERM under load, ${processes} process(es)`, rounds);
    },
    ROUNDS * 60_000,
  );
});
