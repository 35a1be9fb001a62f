// Phones on the broker: signed in with their login token, each following its own user's
// notices only, and only while a device of that user is registered. The same rules hold on
// the embedded broker and on Mosquitto.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_SNS,
  bindLock,
  eventually,
  eventuallyAsync,
  signedInUser,
  snPool,
  type TestService,
  type TestUser,
} from '../testing/harness.js';
import { BROKER_KINDS, serviceOnBroker, type ServiceOnBroker } from '../testing/brokers.js';
import { connectAnswer, connectPhone } from '../testing/phoneOnBroker.js';

/**
 * The locks these tests bind: on Mosquitto each lock listed is a client and a role the service
 * writes into the broker at start-up, and a simulated lock that signs in; a few hundred of them
 * took most of the setup's time, past its limit on a busy machine.
 */
const LOCKS = TEST_SNS.slice(0, 8);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(BROKER_KINDS)('phones on the %s broker', (kind) => {
  let running: ServiceOnBroker;
  let service: TestService;
  let url: string;
  let nextSn: () => string;
  beforeAll(async () => {
    running = await serviceOnBroker(kind, { lockSns: LOCKS });
    service = running.service;
    url = service.brokerUrl;
    nextSn = snPool(service);
  });
  afterAll(() => running.stop());

  /** A signed-in owner of a fresh lock, whose alarms are pushed to them. */
  async function ownerOfLock(): Promise<{ user: TestUser; sn: string }> {
    const user = await signedInUser(service);
    const sn = nextSn();
    await bindLock(user, sn);
    return { user, sn };
  }

  it('is named by /healthz', async () => {
    const body = (await (await fetch(`${service.url}healthz`)).json()) as { ok: boolean; mqtt: string };
    expect(body).toEqual({ ok: true, mqtt: running.phonesUrl });
  });

  it('refuses a connection without a live login of that user', async () => {
    const { user } = await ownerOfLock();
    const other = await signedInUser(service);
    await eventuallyAsync(
      async () => (await connectAnswer(url, user.id, user.token)) === 'connected',
      'own login',
    );
    const answers = {
      anonymous: await connectAnswer(url),
      'no password': await connectAnswer(url, user.id),
      'wrong token': await connectAnswer(url, user.id, 'not-a-token'),
      "another user's token": await connectAnswer(url, user.id, other.token),
      'a lock name with a token': await connectAnswer(url, LOCKS[0], user.token),
      'own token': await connectAnswer(url, user.id, user.token),
    };
    expect(answers).toEqual({
      anonymous: 'refused',
      'no password': 'refused',
      'wrong token': 'refused',
      "another user's token": 'refused',
      'a lock name with a token': 'refused',
      'own token': 'connected',
    });
  });

  it("delivers a user's notice to that user's phone only; others' topics, wildcards and publishing are refused", async () => {
    const { user, sn } = await ownerOfLock();
    const phone = await connectPhone(url, user, { register: user });
    const snoop = await signedInUser(service);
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
      expect([topic, answer]).toEqual([topic, 'refused']);
    }
    // Nobody but the service sends notices: a forged one never reaches the owner.
    await snoopPhone.client.publishAsync(`pushService/${user.id}`, JSON.stringify({ type: 'forged' }));

    service.fleet.alarm(sn, '门未关好');
    await eventually(() => phone.notices.length === 1, 'the alarm notice');
    expect(phone.notices[0]).toMatchObject({ type: 'warning', sn, message: '门未关好' });
    await pause(100);
    expect(phone.notices).toHaveLength(1);
    expect(heard).toEqual([]);
    await Promise.all([phone.close(), snoopPhone.close()]);
  });

  it('lets nobody throw a phone off by taking its client id', async () => {
    const { user, sn } = await ownerOfLock();
    const phone = await connectPhone(url, user, { register: user, clientId: `phone-${user.id}` });
    const intruder = await signedInUser(service);
    await eventuallyAsync(
      async () => (await connectAnswer(url, intruder.id, intruder.token)) === 'connected',
      'login',
    );
    // Refused (embedded), or given its own user name as client id instead (Mosquitto).
    const attempt = await mqtt
      .connectAsync(url, {
        username: intruder.id,
        password: intruder.token,
        clientId: `phone-${user.id}`,
        reconnectPeriod: 0,
      })
      .then(
        (c) => c.endAsync(),
        () => undefined,
      );
    void attempt;
    service.fleet.alarm(sn, '撬锁报警');
    await eventually(() => phone.notices.length === 1, 'the phone still gets its notice');
    expect(phone.client.connected).toBe(true);
    await phone.close();
  });

  it('sends notices only while a device of the user is registered', async () => {
    const { user, sn } = await ownerOfLock();
    const phone = await connectPhone(url, user);
    const alarm = async (message: string) => {
      const before = await service.ctx.db.DeviceHistory.count({ sn, type: 'warning' });
      service.fleet.alarm(sn, message);
      await eventually(
        async () => (await service.ctx.db.DeviceHistory.count({ sn, type: 'warning' })) === before + 1,
        message,
      );
      await pause(100);
    };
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

  it.each([
    ['logout', (phone: TestUser) => phone.client.logout()],
    ['log out other clients', (_phone: TestUser, other: TestUser) => other.client.logoutOtherClients()],
    [
      'password change elsewhere',
      (phone: TestUser, other: TestUser) => other.client.changePassword(phone.password, 'newSecret456'),
    ],
  ])('ends broker access with the login: %s', async (_label, end) => {
    const other = await signedInUser(service);
    // The phone's own login, the account's newest, as a second phone would hold it.
    const client = service.client();
    const login = await client.loginWithPassword(other.phone, other.password);
    const phoneUser = { ...other, client, token: login.token };
    const phone = await connectPhone(url, phoneUser);
    const closed = new Promise<void>((resolve) => phone.client.once('close', () => resolve()));
    await end(phoneUser, other);
    await closed;
    await pause(100);
    expect(await connectAnswer(url, phoneUser.id, phoneUser.token)).toBe('refused');
    await phone.close();
  });
});
