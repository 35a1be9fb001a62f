// Phones on the broker: signed in with their login token, each following its own user's
// notices only, and only while a device of that user is registered.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_SNS,
  bindLock,
  eventually,
  signedInUser,
  snPool,
  testService,
  type TestService,
  type TestUser,
} from '../testing/harness.js';
import { connectAnswer, connectPhone } from '../testing/phoneOnBroker.js';

let service: TestService;
let url: string;
let nextSn: () => string;
// One service serves the whole file, so the tests keep apart by signing in their own users and
// taking their locks from nextSn. The url uses the numeric loopback address, which needs no name
// lookup.
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  url = service.mqttUrl!.replace('localhost', '127.0.0.1');
  nextSn = snPool(service);
});
afterAll(() => service.stop());

/**
 * For checks that nothing arrived: eventually can wait for an event, but an absence can only be
 * given a fixed time to prove wrong.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A signed-in owner of a fresh lock, whose alarms are pushed to them. */
async function ownerOfLock(): Promise<{ user: TestUser; sn: string }> {
  const user = await signedInUser(service);
  const sn = nextSn();
  await bindLock(user, sn);
  return { user, sn };
}

describe('the broker for phones', () => {
  it('is named by /healthz', async () => {
    const body = (await (await fetch(`${service.url}healthz`)).json()) as { ok: boolean; mqtt: string };
    expect(body).toEqual({ ok: true, mqtt: `mqtt://localhost:${service.mqttPort}` });
  });

  it('refuses a connection without a live login of that user', async () => {
    const { user } = await ownerOfLock();
    const other = await signedInUser(service);
    // Every way in is tried before anything is compared, so a failure shows the whole table. All
    // the bad ones get the same refusal, and the last entry, the user's own token, shows that the
    // broker does accept a proper login at this address.
    const answers = {
      anonymous: await connectAnswer(url),
      'no password': await connectAnswer(url, user.id),
      'wrong token': await connectAnswer(url, user.id, 'not-a-token'),
      "another user's token": await connectAnswer(url, user.id, other.token),
      'a lock name with a token': await connectAnswer(url, TEST_SNS[0], user.token),
      'own token': await connectAnswer(url, user.id, user.token),
    };
    expect(answers).toEqual({
      anonymous: 'refused 4',
      'no password': 'refused 4',
      'wrong token': 'refused 4',
      "another user's token": 'refused 4',
      'a lock name with a token': 'refused 4',
      'own token': 'connected',
    });
  });

  it("delivers a user's notice to that user's phone only; others' topics, wildcards and publishing are refused", async () => {
    const { user, sn } = await ownerOfLock();
    const phone = await connectPhone(url, user, { register: user });
    const snoop = await signedInUser(service);
    // The snoop is signed in and registered like the owner, so the refusals below come from whose
    // topic it is and not from a missing registration.
    const snoopPhone = await connectPhone(url, snoop, { register: snoop });
    const heard: string[] = [];
    snoopPhone.client.on('message', (topic) => heard.push(topic));
    for (const topic of [
      `pushService/${user.id}`,
      'pushService/#',
      'pushService/+',
      '#',
      `locks/v1/${sn}/cmd`,
    ]) {
      const answer = await snoopPhone.client.subscribeAsync(topic).then(
        () => 'granted',
        () => 'refused',
      );
      // The topic is compared along with the answer only so that a failure names it.
      expect([topic, answer]).toEqual([topic, 'refused']);
    }
    // Nobody but the service sends notices: a forged one never reaches the owner.
    await snoopPhone.client.publishAsync(`pushService/${user.id}`, JSON.stringify({ type: 'forged' }));

    service.fleet.alarm(sn, '门未关好');
    await eventually(() => phone.notices.length === 1, 'the alarm notice');
    expect(phone.notices[0]).toMatchObject({ type: 'warning', sn, message: '门未关好' });
    // Leaves time for a stray second notice. The forged one was published before the alarm, so if
    // the broker had passed it on, the list would hold two entries or begin with the wrong type.
    await pause(100);
    expect(phone.notices).toHaveLength(1);
    expect(heard).toEqual([]);
    await Promise.all([phone.close(), snoopPhone.close()]);
  });

  // In MQTT a second connection with a client id already in use normally takes over and the first
  // is closed. Here the newcomer has a valid login of its own, so only the id held by another user
  // can be the ground for refusal; the alarm afterwards shows that the phone is still connected.
  it('refuses another user the client id a phone holds, so nobody throws a phone off', async () => {
    const { user, sn } = await ownerOfLock();
    const phone = await connectPhone(url, user, { register: user, clientId: `phone-${user.id}` });
    const intruder = await signedInUser(service);
    // reconnectPeriod 0 turns off the client's retries, so one attempt gives one answer. A
    // connection that does succeed is ended before its result is reported, so that it does not
    // stay open.
    const attempt = await mqtt
      .connectAsync(url, {
        username: intruder.id,
        password: intruder.token,
        clientId: `phone-${user.id}`,
        reconnectPeriod: 0,
      })
      .then(
        (c) => c.endAsync().then(() => 'connected'),
        () => 'refused',
      );
    expect(attempt).toBe('refused');
    service.fleet.alarm(sn, '撬锁报警');
    await eventually(() => phone.notices.length === 1, 'the phone still gets its notice');
    await phone.close();
  });

  it('sends notices only while a device of the user is registered', async () => {
    const { user, sn } = await ownerOfLock();
    const phone = await connectPhone(url, user);
    // Raises an alarm and waits until it is in the lock's history, one warning more than before,
    // then a little longer for a push. Without the history check an empty notice list might only
    // mean that the alarm had not been handled yet.
    const alarm = async (message: string) => {
      const before = service.ctx.db.DeviceHistory.count({ sn, type: 'warning' });
      service.fleet.alarm(sn, message);
      await eventually(
        () => service.ctx.db.DeviceHistory.count({ sn, type: 'warning' }) === before + 1,
        message,
      );
      await pause(100);
    };
    // The phone connects without register, so it is on the broker but no device is registered. Of
    // the three alarms only the middle one, raised between registering and unregistering, may
    // reach it.
    await alarm('未注册');
    expect(phone.notices).toEqual([]);
    await user.client.call('OlbexPushBackEndService.registerDevice', user.id, 'device-1');
    await alarm('已注册');
    expect(phone.notices.map((n) => n.message)).toEqual(['已注册']);
    // The app unregisters after signing out, on a connection that is signed out.
    await service.client().call('OlbexPushBackEndService.unregisterDevice', user.id, 'device-1');
    await alarm('已注销');
    expect(phone.notices.map((n) => n.message)).toEqual(['已注册']);
    await phone.close();
  });

  // Each row ends the first login in its own way: by itself, or from the second login of the same
  // account.
  it.each([
    ['logout', (u: TestUser) => u.client.logout()],
    ['log out other clients', async (u: TestUser, other: TestUser) => other.client.logoutOtherClients()],
    [
      'password change elsewhere',
      async (u: TestUser, other: TestUser) => other.client.changePassword(u.password, 'newSecret456'),
    ],
  ])('ends broker access with the login: %s', async (_label, end) => {
    const user = await signedInUser(service);
    // A second login of the same account, as a second phone would hold.
    const second = service.client();
    const login = await second.loginWithPassword(user.phone, user.password);
    // The same user id, phone and password as user, but with its own connection and token, so a
    // row can act from the second login while the phone stays on the first.
    const other = { ...user, client: second, token: login.token };
    const phone = await connectPhone(url, user);
    // Listens before the login is ended; the close could otherwise come before anyone waits for
    // it, and the test would hang.
    const closed = new Promise<void>((resolve) => phone.client.once('close', () => resolve()));
    await end(user, other);
    await closed;
    // A closed connection alone could be followed by a new one, so the old token is tried again
    // and must be refused.
    expect(await connectAnswer(url, user.id, user.token)).toBe('refused 4');
    await phone.close();
  });
});
