// A service killed in the middle of a burst of writes keeps every write it answered.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { DdpClient, type WebSocketConstructor } from '@ddp/client';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.js';

/**
 * Both service processes and the direct look at the store use this folder, so what the killed
 * process left is what is read later.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'crash-'));
const settingsFile = join(dataDir, 'settings.json');
const SNS = Array.from({ length: 40 }, (_, i) => `C${String(i).padStart(5, '0')}`);
const BURST = 3000;
writeFileSync(
  settingsFile,
  JSON.stringify({ private: { bcryptRounds: 4, lockDelayMs: 0, mqttPort: 0, lockSns: SNS } }),
);
const children: ChildProcess[] = [];

async function startChild(): Promise<ServiceProcess> {
  const started = await startServiceProcess({ DATA_DIR: dataDir, SETTINGS: settingsFile });
  children.push(started.child);
  return started;
}

function client(url: string): DdpClient {
  return new DdpClient({
    url: url.replace('http', 'ws') + 'websocket',
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    autoConnect: true,
  });
}

afterAll(() => {
  // A child ended by a signal also has a null `exitCode`, so it may be sent a second kill, which
  // does nothing to a process already gone.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('crash safety', () => {
  it('keeps every answered write after a kill -9 during a burst', async () => {
    const first = await startChild();
    const c = client(first.url);
    const phone = '13811112222';
    await c.call('sms.sendRegisterMessage', { phone });
    const { code } = (await (await fetch(`${first.url}dev/sms?phone=${phone}`)).json()) as { code: string };
    await c.call('userList.createUser', { phone, code, password: 'secret123' });
    const { id } = await c.loginWithPassword(phone, 'secret123');
    const sns = SNS;
    for (const sn of sns) await c.call('deviceList.createDevice', { sn, name: '门', channel: '' });

    const answered: string[] = [];
    const calls: Promise<unknown>[] = [];
    // Sent without waiting, so that many writes are under way when the kill comes. The 3000 calls
    // go round the 40 locks, 75 to each.
    for (let i = 0; i < BURST; i++) {
      const sn = sns[i % sns.length];
      // Only an answered call records its id. Calls cut off by the kill reject, and the second
      // handler takes that so no rejection is left unhandled.
      calls.push(
        c.call('keyList.createKey', { sn, type: 'password', userId: id, activeType: 'forever' }).then(
          (r) => answered.push((r as { data: { keyListId: string } }).data.keyListId),
          () => undefined,
        ),
      );
    }
    // Puts the kill inside the burst: after a hundred answers, with most of the calls still open.
    while (answered.length < 100) await new Promise((r) => setTimeout(r, 2));
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    c.disconnect();
    // The copy fixes which ids are checked, whatever happens to the calls still open.
    const seen = [...answered];
    expect(seen.length).toBeGreaterThanOrEqual(100);
    // If every call had been answered before the kill, the test would say nothing about a burst
    // cut short.
    expect(seen.length).toBeLessThan(BURST);

    const second = await startChild();
    expect((await fetch(`${second.url}healthz`)).status).toBe(200);
    second.child.kill('SIGTERM');
    // The second process has to be gone before this one opens the same database file itself.
    await new Promise((r) => second.child.once('exit', r));
    const store = new SqliteStore(join(dataDir, 'lock-service.sqlite'));
    const keys = store.collection('KeyList');
    const missing: string[] = [];
    // Looks in one direction only: an answered key must be there, while a key written but never
    // answered may be there as well.
    for (const keyListId of seen) if (!(await keys.findOne({ _id: keyListId }))) missing.push(keyListId);
    await store.close();
    expect(missing).toEqual([]);
    void calls;
  }, 60_000);
});
