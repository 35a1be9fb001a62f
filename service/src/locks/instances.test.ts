// Two instances of the service on one store and one Mosquitto: each lock event is handled by
// one of them (a shared subscription) and applied once, and a command from either reaches its lock.
// An instance that starts closes the broker to logins that ran out meanwhile.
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
import { connectAnswer, connectPhone } from '../testing/phoneOnBroker.js';
import { developmentLockKey, lockPassword } from './lockCredentials.js';
import { ackTopic, commandTopic, eventTopic } from './topics.js';

const SN = 'M000001';
let broker: TestMosquitto;
let first: TestService;
let second: TestService;
/**
 * Starts one more instance on the shared broker and data directory; `own` is spread last, so it
 * can replace the broker login.
 */
let instance: (own: Record<string, unknown>) => Promise<TestService>;
beforeAll(async () => {
  broker = await startMosquitto();
  addAdministrator(broker, 'lock-service-2', 'second-instance-password');
  // One directory for all instances, so that they derive the lock passwords from the same
  // development key.
  const dataDir = mkdtempSync(join(tmpdir(), 'instances-'));
  const settings = mosquittoSettings(broker);
  instance = (own: Record<string, unknown>) =>
    testService(
      { settings: { ...settings, private: { ...(settings.private as object), lockSns: [SN], ...own } } },
      dataDir,
      { fleet: false },
    );
  first = await instance({});
  second = await instance({ mqttUsername: 'lock-service-2', mqttPassword: 'second-instance-password' });
});
// The instances go before the broker they are connected to. The optional calls cover a `beforeAll`
// that failed halfway.
afterAll(async () => {
  await second?.close();
  await first?.stop();
  await broker?.stop();
});

describe('several instances', () => {
  it('handle each lock event once between them, and a command from either reaches its lock', async () => {
    // A bare MQTT client plays the lock, since the instances run without a fleet. It signs in with
    // the derived password, and a reconnect period of 0 keeps it from coming back by itself.
    const lock = await mqtt.connectAsync(first.brokerUrl, {
      username: SN,
      password: lockPassword(developmentLockKey(first.dataDir), SN),
      reconnectPeriod: 0,
    });
    const commands: { id: string; kind: string }[] = [];
    // Listens before subscribing, so that no command is missed.
    lock.on('message', (_t, payload) =>
      commands.push(JSON.parse(payload.toString()) as { id: string; kind: string }),
    );
    await lock.subscribeAsync(commandTopic(SN), { qos: 1 });
    // Every command is answered, whichever instance sent it.
    lock.on('message', (_t, payload) => {
      const { id } = JSON.parse(payload.toString()) as { id: string };
      lock.publish(ackTopic(SN), JSON.stringify({ v: 1, id, ok: true }), { qos: 1 });
    });

    // The owner works through the second instance while the key's status is read through the
    // first, which also shows that they share the store.
    const owner = await signedInUser(second);
    await bindLock(owner, SN);
    const key = await passwordKeyOf(owner, SN, '135790');
    await eventually(
      async () => (await first.ctx.db.KeyList.findOne(key))?.status === 'sent',
      'the key sent through the second',
    );
    // The exact list matters: a command sent by both instances, or sent again after its answer,
    // would appear twice.
    expect(commands.map((c) => c.kind)).toEqual(['requestReport', 'addPassword']);

    // Counts what reaches each instance's listeners, repeats included; what is stored is counted
    // separately below.
    const heard = { first: 0, second: 0 };
    first.ctx.gateway.onEvent((e) => void (e.kind === 'alarm' && heard.first++));
    second.ctx.gateway.onEvent((e) => void (e.kind === 'alarm' && heard.second++));
    for (let i = 0; i < 20; i++) {
      const alarm = JSON.stringify({ v: 1, id: `alarm-${i}`, kind: 'alarm', message: `报警${i}` });
      await lock.publishAsync(eventTopic(SN), alarm, { qos: 1 });
      // The first alarm goes out twice under one id: 21 messages, 20 different alarms.
      if (i === 0) await lock.publishAsync(eventTopic(SN), alarm, { qos: 1 });
    }
    const alarms = () => first.ctx.db.DeviceHistory.count({ sn: SN, type: 'warning' });
    await eventually(() => heard.first + heard.second === 21, 'every alarm heard');
    // Hearing an alarm comes before its row is certain to be stored, and a wrong 21st row would
    // need a moment to appear too.
    await new Promise((r) => setTimeout(r, 200));
    expect(await alarms()).toBe(20);
    // Shared between the two, not heard by both.
    expect(heard.first + heard.second).toBe(21);
    // How the broker splits the alarms is not fixed, so each instance only has to get at least
    // one.
    expect(heard.first).toBeGreaterThan(0);
    expect(heard.second).toBeGreaterThan(0);
    await lock.endAsync();
  });

  it('close the broker to a login that ran out, when an instance starts', async () => {
    const user = await signedInUser(first);
    const phone = await connectPhone(first.brokerUrl, user);
    // Listens before the login is aged, so that the close cannot be missed.
    const closed = new Promise<void>((resolve) => phone.client.once('close', () => resolve()));
    // The login's 90 days are over.
    await first.ctx.store.transaction(() =>
      first.ctx.db.loginTokens.update(
        { userId: user.id },
        { $set: { when: new Date(Date.now() - 91 * 86_400_000) } },
      ),
    );
    addAdministrator(broker, 'lock-service-3', 'third-instance-password');
    const third = await instance({ mqttUsername: 'lock-service-3', mqttPassword: 'third-instance-password' });
    // Two things are checked: the open connection is cut, and a new one with the same token is
    // refused.
    await closed;
    expect(await connectAnswer(first.brokerUrl, user.id, user.token)).toBe('refused');
    await third.close();
  });
});
