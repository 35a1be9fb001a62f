// The log of a real service process as an operator's collector reads it: every line JSON with
// its level, a line per HTTP request and per call, and a database outage said at warn or above.
import WebSocket from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DdpClient, type WebSocketConstructor } from '@ddp/client';
import { freshDatabase, type FreshDatabase } from '../testing/freshDatabase.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.js';
import { eventually } from '../testing/harness.js';

/**
 * The index signature keeps the fields that differ from event to event, such as path, status,
 * outcome or part, as unknown, so the tests compare them through matchers or turn them into
 * strings first.
 */
interface Line {
  level: number;
  msg: string;
  [field: string]: unknown;
}

let pgServer: TestPostgres;
let database: FreshDatabase;
let service: ServiceProcess;
/**
 * Made while the module loads, before beforeAll runs, so afterAll has a directory to remove even
 * when start-up failed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'log-lines-'));

beforeAll(async () => {
  pgServer = await startPostgres();
  database = await freshDatabase(pgServer.url);
  service = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    LOG_LEVEL: 'debug',
    FLEET: 'off',
    SETTINGS: '',
  });
}, 60_000);
// beforeAll may stop half way, hence the optional chaining. The service goes first so that it no
// longer uses the database being dropped, and a failed drop is swallowed so that the server is
// still stopped and the directory removed.
afterAll(async () => {
  await service?.kill();
  await database?.drop().catch(() => undefined);
  pgServer?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every line the process wrote; a line that is not JSON fails the parse. */
const lines = (): Line[] =>
  service
    .output()
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Line);

describe('the log', () => {
  it('has a line per HTTP request and per call, with what an operator follows them by', async () => {
    await fetch(`${service.url}readyz`);
    await fetch(`${service.url}nowhere.png`);
    // replace changes the first match only, so http becomes ws and an https address would become
    // wss.
    const client = new DdpClient({
      url: `${service.url.replace('http', 'ws')}websocket`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    await client.call('sms.sendRegisterMessage', { phone: '13900001111' });
    // The refusal is swallowed because the log line it leaves is what counts here.
    await client.call('sms.sendRegisterMessage', { phone: 'not a phone' }).catch(() => undefined);
    client.disconnect();
    // The service is another process, so its output may trail its answers; null means keep
    // polling.
    const http = await eventually(() => {
      const found = lines().filter((l) => l.msg === 'http');
      return found.length >= 2 ? found : null;
    }, 'request lines');
    // The readiness request is logged at 20 and the 404 at 30, so a LOG_LEVEL that left out level
    // 20 would make this find come back undefined and fail.
    expect(http.find((l) => l.path === '/readyz')).toMatchObject({ level: 20, method: 'GET', status: 200 });
    expect(http.find((l) => l.path === '/nowhere.png')).toMatchObject({ level: 30, status: 404 });
    expect(typeof http[0]!.ms).toBe('number');
    expect(typeof http[0]!.request).toBe('string');
    const calls = await eventually(() => {
      const found = lines().filter((l) => l.msg === 'method' && l.method === 'sms.sendRegisterMessage');
      return found.length >= 2 ? found : null;
    }, 'call lines');
    // The calls were awaited one after the other, which fixes the order of their lines. A refused
    // call stays at level 30, with its error code as the outcome.
    expect(calls.map((l) => [l.level, l.outcome])).toEqual([
      [30, 'ok'],
      [30, 35],
    ]);
    expect(typeof calls[0]!.connection).toBe('string');
    expect(typeof calls[0]!.ms).toBe('number');
  }, 30_000);

  it('stays JSON through a database outage and says it at warn or above', async () => {
    // Slicing from this count keeps lines from start-up or the earlier test from passing for the
    // outage line.
    const before = lines().length;
    pgServer.pause();
    expect((await fetch(`${service.url}readyz`)).status).toBe(503);
    // The pool's idle connections end with the server; the service says so.
    await eventually(
      () =>
        lines()
          .slice(before)
          .some((l) => l.level >= 40 && /database/.test(`${l.msg} ${String(l.part)}`)),
      'an outage line',
      10_000,
    );
    pgServer.resume();
    await eventually(async () => (await fetch(`${service.url}readyz`)).status === 200, 'back', 15_000);
    // lines() parses the output of the whole run again, so a single line that is not JSON, written
    // at any time, throws here.
    for (const line of lines()) expect(typeof line.level).toBe('number');
  }, 60_000);
});
