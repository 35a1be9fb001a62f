// Two instances of the service on one store and one Mosquitto: each lock event is handled by
// one of them (a shared subscription) and applied once, and a command from either reaches its lock.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bindLock,
  eventually,
  passwordKeyOf,
  signedInUser,
  testService,
  type TestService,
} from '../testing/harness.js';
import {
  addAdministrator,
  mosquittoSettings,
  startMosquitto,
  type TestMosquitto,
} from '../testing/mosquitto.js';
import { developmentLockKey, lockPassword } from './lockCredentials.js';
import { ackTopic, commandTopic, eventTopic } from './topics.js';

const SN = 'M000001';
let broker: TestMosquitto;
let first: TestService;
let second: TestService;
beforeAll(async () => {
  broker = await startMosquitto();
  addAdministrator(broker, 'lock-service-2', 'second-instance-password');
  const dataDir = mkdtempSync(join(tmpdir(), 'instances-'));
  const settings = mosquittoSettings(broker);
  const instance = (own: Record<string, unknown>) =>
    testService(
      { settings: { ...settings, private: { ...(settings.private as object), lockSns: [SN], ...own } } },
      dataDir,
      { fleet: false },
    );
  first = await instance({});
  second = await instance({ mqttUsername: 'lock-service-2', mqttPassword: 'second-instance-password' });
});
afterAll(async () => {
  await second.close();
  await first.stop();
  await broker.stop();
});

describe('several instances', () => {
  it('handle each lock event once between them, and a command from either reaches its lock', async () => {
    const lock = await mqtt.connectAsync(first.brokerUrl, {
      username: SN,
      password: lockPassword(developmentLockKey(first.dataDir), SN),
      reconnectPeriod: 0,
    });
    const commands: { id: string; kind: string }[] = [];
    lock.on('message', (_t, payload) =>
      commands.push(JSON.parse(payload.toString()) as { id: string; kind: string }),
    );
    await lock.subscribeAsync(commandTopic(SN), { qos: 1 });
    // Every command is answered, whichever instance sent it.
    lock.on('message', (_t, payload) => {
      const { id } = JSON.parse(payload.toString()) as { id: string };
      lock.publish(ackTopic(SN), JSON.stringify({ v: 1, id, ok: true }), { qos: 1 });
    });

    const owner = await signedInUser(second);
    await bindLock(owner, SN);
    const key = await passwordKeyOf(owner, SN, '135790');
    await eventually(
      () => first.ctx.db.KeyList.findOne(key)?.status === 'sent',
      'the key sent through the second',
    );
    expect(commands.map((c) => c.kind)).toEqual(['requestReport', 'addPassword']);

    const heard = { first: 0, second: 0 };
    first.ctx.gateway.onEvent((e) => void (e.kind === 'alarm' && heard.first++));
    second.ctx.gateway.onEvent((e) => void (e.kind === 'alarm' && heard.second++));
    for (let i = 0; i < 20; i++) {
      const alarm = JSON.stringify({ v: 1, id: `alarm-${i}`, kind: 'alarm', message: `报警${i}` });
      await lock.publishAsync(eventTopic(SN), alarm, { qos: 1 });
      if (i === 0) await lock.publishAsync(eventTopic(SN), alarm, { qos: 1 });
    }
    const alarms = () => first.ctx.db.DeviceHistory.count({ sn: SN, type: 'warning' });
    await eventually(() => heard.first + heard.second === 21, 'every alarm heard');
    await new Promise((r) => setTimeout(r, 200));
    expect(alarms()).toBe(20);
    // Shared between the two, not heard by both.
    expect(heard.first + heard.second).toBe(21);
    expect(heard.first).toBeGreaterThan(0);
    expect(heard.second).toBeGreaterThan(0);
    await lock.endAsync();
  });
});
