// A service on PostgreSQL under writing load loses its database connections (backends ended by
// the server, the server stopped and started again): it keeps running, refuses the calls it
// could not finish with an answer that asks for them again, applies each resent call once, and
// serves again within seconds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DdpClient, type WebSocketConstructor } from '@ddp/client';
import { COLLECTIONS } from '@common/types';
import { openCollections } from '../collections.js';
import { openStore } from '../store/open.js';
import { eventually } from '../testing/harness.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.js';
import { ownerOf, startWriters } from '../testing/writers.js';

const SNS = Array.from({ length: 60 }, (_, i) => `G${String(i).padStart(5, '0')}`);
const WRITERS = 20;
const dataDir = mkdtempSync(join(tmpdir(), 'pgloss-'));
const settingsFile = join(dataDir, 'settings.json');
writeFileSync(
  settingsFile,
  JSON.stringify({
    // Twenty writers, a watcher and the owner's set-up link all sign in as one account, which
    // writes far past a person's pace: neither of the account's caps applies to this load.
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
let server: TestPostgres;
let service: ServiceProcess;

/** A staff tool's write: another process on the store, whose change reaches the service through the log. */
async function renameFromOutside(sn: string, name: string): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl: server.url });
  try {
    const db = openCollections(store);
    await store.transaction(() => db.DeviceList.update({ sn }, { $set: { name } }));
  } finally {
    await store.close();
  }
}

async function sql<T extends pg.QueryResultRow>(text: string, params?: unknown[]): Promise<T[]> {
  const c = new pg.Client({ connectionString: server.url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}

beforeAll(async () => {
  server = await startPostgres();
  service = await startServiceProcess({
    DATA_DIR: dataDir,
    SETTINGS: settingsFile,
    DATABASE_URL: server.url,
    FLEET: 'off',
  });
}, 60_000);
afterAll(async () => {
  await service?.kill('SIGKILL');
  server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('database connections lost under load', () => {
  it('keeps serving, answering every resent call once, through ended backends and a restart', async () => {
    const owner = await ownerOf(service.url, '13855556666', SNS);
    const watcher = new DdpClient({
      url: service.url.replace('http', 'ws') + 'websocket',
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    await watcher.loginWithPassword('13855556666', 'secret123');
    const home = watcher.subscribe('deviceList.home');
    await home.whenReady();
    const devices = watcher.collection(COLLECTIONS.DeviceList);
    const writers = await startWriters(service.url, owner, SNS, WRITERS, { paceMs: 10 });
    await writers.answers(300);
    const killed = await sql<{ pid: number }>(
      `SELECT pg_terminate_backend(pid) AS ended, pid FROM pg_stat_activity
        WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    expect(killed.length).toBeGreaterThan(1);
    await writers.answers(writers.count() + 300);
    await renameFromOutside(SNS[0]!, '断线后');
    await eventually(
      () => devices.findOne({ sn: SNS[0], name: '断线后' }),
      'a write from outside after the ended backends',
    );
    await server.restart('fast');
    const restartedAt = performance.now();
    await writers.answers(writers.count() + 300);
    const backWithin = performance.now() - restartedAt;
    await server.restart('immediate');
    await writers.answers(writers.count() + 300);
    const results = await writers.stop();
    await renameFromOutside(SNS[1]!, '重启后');
    await eventually(
      () => devices.findOne({ sn: SNS[1], name: '重启后' }),
      'a write from outside after the restarts',
    );
    watcher.disconnect();
    console.log('connection loss under load', {
      answered: results.answered.length,
      retried: Object.fromEntries(results.retried),
      servingAgainAfterRestartMs: Math.round(backWithin),
    });

    expect(service.child.exitCode).toBeNull();
    expect(results.unexpected).toEqual([]);
    expect(results.unanswered).toBe(0);
    // The connection losses were seen, and answered as calls to send again.
    expect(results.retried.get('503') ?? 0).toBeGreaterThan(0);
    // Nor did a budget of the account's writes pace them: the time below is the database's.
    expect(results.retried.get('too-many-requests') ?? 0).toBe(0);
    expect(backWithin).toBeLessThan(10_000);
    const stored = await sql<{ id: string }>(`SELECT _id AS id FROM "c_KeyList"`);
    const ids = stored.map((r) => r.id).sort();
    expect(new Set(results.answered).size).toBe(results.answered.length);
    expect(ids).toEqual([...results.answered].sort());
  }, 120_000);
});
