// Several processes of one service on one port (PROCESSES): connections are dealt out in turn,
// a write through one process reaches the home screens held on the others, the simulated locks
// are met through the first process's broker whichever process a development route reaches,
// a login ended elsewhere closes the phone's session on that broker, and a process that dies is
// started again while the others serve on.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import mqtt from 'mqtt';
import { Collection } from '../store/collection.js';
import { DdpClient, type WebSocketConstructor } from '@ddp/client';
import { openCollections } from '../collections.js';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import { newMembership } from '../api/deviceList/rules.js';
import { eventually, eventuallyAsync } from '../testing/harness.js';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.js';

const SN = 'PROC000001';
const MEMBERS = 6;

let dir: string;
let service: ServiceProcess;
const users: { id: string; token: string }[] = [];
const clients: DdpClient[] = [];

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function clientOf(user: { id: string; token: string }): DdpClient {
  const kept = new Map([
    ['ddp.loginToken', user.token],
    ['ddp.userId', user.id],
  ]);
  return new DdpClient({
    url: `${service.url.replace('http', 'ws')}websocket`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: {
      getItem: (k) => kept.get(k) ?? null,
      setItem: (k, v) => void kept.set(k, v),
      removeItem: (k) => void kept.delete(k),
    },
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'processes-'));
  const store = new SqliteStore(join(dir, 'lock-service.sqlite'));
  const db = openCollections(store);
  await store.transaction(async () => {
    await db.DeviceList.insert({
      sn: SN,
      name: '前门',
      batterySet: 180,
      setDate: new Date(),
      remindDate: new Date(),
    });
    // One more member whose phone alone is signed in (to the broker).
    for (let i = 0; i <= MEMBERS; i++) {
      const id = await db.users.insert({ username: `1370000000${i}`, passwordHash: 'unused: tokens only' });
      await db.UserList.insert({ uid: id, name: `成员${i}`, notificationAlert: false, serviceAlert: false });
      const token = newToken();
      await db.loginTokens.insert({ _id: hashToken(token), userId: id, when: new Date() });
      await db.CheckInList.insert(newMembership(SN, id, i === 0 ? 'owner' : 'user'));
      users.push({ id, token });
    }
  });
  await store.close();
  const settings = join(dir, 'settings.json');
  writeFileSync(settings, JSON.stringify({ private: { lockSns: [SN], mqttPort: 0, lockDelayMs: 0 } }));
  service = await startServiceProcess({ PROCESSES: '2', DATA_DIR: dir, SETTINGS: settings });
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.disconnect();
  await service?.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe('several service processes on one port', () => {
  it('run as that many processes, and a write through one reaches the home screens on all', async () => {
    const workers = childrenOf(service.child.pid!).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'),
    );
    expect(workers).toHaveLength(2);
    // Connections are dealt out in turn: half of these are on the other process.
    for (const user of users.slice(0, MEMBERS)) clients.push(clientOf(user));
    await eventually(() => clients.every((c) => c.userId() !== null), 'signed in', 10_000);
    await Promise.all(clients.map((c) => c.subscribe('deviceList.home').whenReady()));
    await clients[0]!.call('deviceList.changeDeviceName', { sn: SN, name: '新前门' });
    await eventually(
      () => clients.every((c) => c.collection('DeviceList').findOne({ sn: SN })?.name === '新前门'),
      'the new name on every home screen',
      5000,
    );
  });

  it('reach the simulated lock through the first one, whichever takes the request', async () => {
    // A new connection each time, so that both processes take some.
    for (const level of [41, 42, 43, 44]) {
      const res = await fetch(`${service.url}dev/locks/${SN}/battery`, {
        method: 'POST',
        headers: { connection: 'close' },
        body: JSON.stringify({ level }),
      });
      expect(res.status).toBe(200);
    }
    await eventually(
      () =>
        clients.every((c) =>
          (c.collection('DeviceHistory').find({ sn: SN }) as { message: string }[]).some(
            (h) => h.message === '电量44%',
          ),
        ),
      'the last report on every home screen',
      5000,
    );
  });

  it("close a phone's broker session when its login ends in another process", async () => {
    const { mqtt: brokerUrl } = (await (await fetch(`${service.url}healthz`)).json()) as { mqtt: string };
    const phone = users[MEMBERS]!;
    const link = await mqtt.connectAsync(brokerUrl, {
      username: phone.id,
      password: phone.token,
      reconnectPeriod: 0,
    });
    const closed = new Promise<void>((resolve) => link.once('close', () => resolve()));
    // As a staff tool would: another process on the store, seen only through the change log.
    const store = new SqliteStore(join(dir, 'lock-service.sqlite'));
    try {
      await store.transaction(() =>
        new Collection('loginTokens', store).remove(hashToken(phone.token), true),
      );
    } finally {
      await store.close();
    }
    await closed;
    expect(link.connected).toBe(false);
    await link.endAsync();
  }, 15_000);

  it('start the first process again when it dies, broker and all, while the others serve', async () => {
    const first = Number(/process 0, pid (\d+)/.exec(service.output())![1]);
    process.kill(first, 'SIGKILL');
    await eventually(() => service.output().includes('service process 0 stopped'), 'the primary to notice');
    expect((await fetch(`${service.url}healthz`, { headers: { connection: 'close' } })).status).toBe(200);
    await eventually(
      () => (service.output().match(/\(process 0, pid/g) ?? []).length === 2,
      'its restart',
      20_000,
    );
    // The locks and the other process find the broker again where it was.
    await eventuallyAsync(
      async () => {
        const res = await fetch(`${service.url}dev/locks/${SN}/battery`, {
          method: 'POST',
          headers: { connection: 'close' },
          body: JSON.stringify({ level: 45 }),
        }).catch(() => null);
        return res?.status === 200;
      },
      'the lock reachable again',
      20_000,
    );
    await eventually(
      () =>
        clients.every((c) =>
          (c.collection('DeviceHistory').find({ sn: SN }) as { message: string }[]).some(
            (h) => h.message === '电量45%',
          ),
        ),
      'the report on every home screen',
      20_000,
    );
  }, 60_000);
});
