// Several service processes on one SQLite file (one data folder, different ports): a write on
// one reaches subscribers on the others, and a call sent again to another process is applied once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DdpClient, type WebSocketConstructor } from '@ddp/client';
import { COLLECTIONS } from '@common/types';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { eventually } from '../testing/harness.js';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.js';

/**
 * Made while the module loads, so the settings file is in the folder before beforeAll hands both
 * paths to the processes.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'processes-'));
const settingsFile = join(dataDir, 'settings.json');
const SN = 'P00001';
// Both processes read this same file. Four is the lowest cost bcrypt accepts, which keeps hashing
// quick, and the one listed SN is the lock that the first test checks and creates.
writeFileSync(
  settingsFile,
  JSON.stringify({ private: { bcryptRounds: 4, lockDelayMs: 0, mqttPort: 0, lockSns: [SN] } }),
);
const phone = '13822223333';
const password = 'secret123';
let a: ServiceProcess;
let b: ServiceProcess;
/**
 * Each client made by client() is noted here, so afterAll can disconnect it even when a test
 * stopped halfway.
 */
const clients: DdpClient[] = [];

function client(service: ServiceProcess): DdpClient {
  const c = new DdpClient({
    url: service.url.replace('http', 'ws') + 'websocket',
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  clients.push(c);
  return c;
}

beforeAll(async () => {
  const env = { DATA_DIR: dataDir, SETTINGS: settingsFile };
  // Started together, so both open the same fresh folder at about the same time.
  [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  const c = client(a);
  await c.call('sms.sendRegisterMessage', { phone });
  // The code can be fetched only after the message call above has produced it. The account is
  // registered through process a alone, so the later sign-in on b works only if b reads it from
  // the shared file.
  const { code } = (await (await fetch(`${a.url}dev/sms?phone=${phone}`)).json()) as { code: string };
  await c.call('userList.createUser', { phone, code, password });
}, 30_000);
afterAll(async () => {
  for (const c of clients) c.disconnect();
  // Either variable is still undefined if its start failed, hence the optional calls. The
  // processes end before their folder is removed.
  await Promise.all([a?.kill(), b?.kill()]);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A bare DDP link, to send a call with a key of the test's choosing. */
async function rawLink(service: ServiceProcess) {
  const ws = new WebSocket(service.url.replace('http', 'ws') + 'websocket');
  // Maps a call's id to the resolver of its promise, so answers may arrive in any order.
  const answers = new Map<string, (msg: { result?: unknown; error?: unknown }) => void>();
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString()) as {
      msg: string;
      id?: string;
      result?: unknown;
      error?: unknown;
    };
    if (msg.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong' }));
    if (msg.msg === 'result') answers.get(msg.id!)?.(msg);
  });
  // Sending on a socket that is still connecting throws, so the link waits for the open event
  // first.
  await new Promise((r) => ws.once('open', r));
  // The server's reply is not awaited. Messages on one socket keep their order, so this one still
  // arrives ahead of the first method.
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  let next = 0;
  // The promise resolves for an error answer too, so callers must look at the error field. Without
  // a randomSeed the field is undefined and JSON.stringify drops it, as for the login.
  const call = (method: string, params: unknown[], randomSeed?: string) =>
    new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
      const id = String(++next);
      answers.set(id, resolve);
      ws.send(JSON.stringify({ msg: 'method', id, method, params, randomSeed }));
    });
  return { call, close: () => ws.close() };
}

describe('two service processes on one SQLite file', () => {
  it("show one process's writes to the other's subscribers", async () => {
    const onA = client(a);
    await onA.loginWithPassword(phone, password);
    await onA.call('deviceList.checkDevice', { sn: SN });
    await onA.call('deviceList.createDevice', { name: '客厅', sn: SN, channel: '京东' });
    // Subscribed before the rename, so the new name has to arrive as a change to a live
    // subscription rather than in its first batch.
    const home = onA.subscribe('deviceList.home');
    await home.whenReady();
    const devices = onA.collection(COLLECTIONS.DeviceList);
    expect(devices.findOne({ sn: SN })).toMatchObject({ name: '客厅' });

    const onB = client(b);
    await onB.loginWithPassword(phone, password);
    await onB.call('deviceList.changeDeviceName', { sn: SN, name: '书房' });
    // The call on b may return before a has told its subscribers, so the test polls instead of
    // checking once.
    await eventually(() => devices.findOne({ sn: SN, name: '书房' }), 'the new name on the other process');
  });

  it('answer a call sent again to the other process from the first answer, writing once', async () => {
    // Both links resume with one token, so the repeated call comes from the same user on either
    // process.
    const { token } = await client(a).loginWithPassword(phone, password);
    const [toA, toB] = await Promise.all([rawLink(a), rawLink(b)]);
    try {
      for (const link of [toA, toB])
        expect((await link.call('login', [{ resume: token }])).error).toBeUndefined();
      const entry = { userId: 'x', content: '门铃不响' };
      const first = await toA.call('feedback.addFeedback', [entry], 'SameKeyForBoth01');
      const repeat = await toB.call('feedback.addFeedback', [entry], 'SameKeyForBoth01');
      // Same user and same content as before, with only the key changed: this one must count as a
      // new call.
      const fresh = await toB.call('feedback.addFeedback', [entry], 'AnotherKeyFor001');
      // The three answers look alike, so they cannot show whether the repeat wrote anything. The
      // row count below does.
      expect([first, repeat, fresh].map((m) => m.result)).toEqual([
        { message: 'success', data: {} },
        { message: 'success', data: {} },
        { message: 'success', data: {} },
      ]);
      // Opens the file directly while both processes still run. Two rows are right, from first and
      // fresh: three would mean the repeat was applied, one that the new key was ignored.
      const store = new SqliteStore(join(dataDir, 'lock-service.sqlite'));
      try {
        expect(await store.collection(COLLECTIONS.Feedback).count({ content: '门铃不响' })).toBe(2);
      } finally {
        await store.close();
      }
    } finally {
      toA.close();
      toB.close();
    }
  });
});
