// The lock protocol over a real broker, spoken by hand as a lock's firmware would: each lock
// signs in with its own credentials and speaks only under its own serial number, every command
// is answered, and a repeated answer or event is applied once; on the embedded broker and on
// Mosquitto alike.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bindLock,
  eventually,
  passwordKeyOf,
  signedInUser,
  type TestService,
  type TestUser,
} from '../testing/harness.js';
import { BROKER_KINDS, serviceOnBroker, type ServiceOnBroker } from '../testing/brokers.js';
import { developmentLockKey, lockPassword } from './lockCredentials.js';
import { ackTopic, commandTopic, eventTopic } from './topics.js';

/**
 * Serial numbers are shared out among the tests, since the service and its history last through
 * the whole suite. H999999 must stay out: one test needs a lock the service does not know.
 */
const SNS = ['H000001', 'H000002', 'H000003', 'H000004', 'H000005', 'H000006'];

describe.each(BROKER_KINDS)('the lock protocol on the %s broker', (kind) => {
  let running: ServiceOnBroker;
  let service: TestService;
  let url: string;
  let lockKey: string;
  let owner: TestUser;
  beforeAll(async () => {
    // No simulated fleet: the test plays the locks.
    running = await serviceOnBroker(kind, { lockSns: SNS }, { fleet: false });
    service = running.service;
    url = service.brokerUrl;
    lockKey = developmentLockKey(service.dataDir);
    owner = await signedInUser(service);
  });
  afterAll(() => running.stop());

  // For checks that something does not happen: there is no new state to poll for, so eventually
  // cannot be used.
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** A lock of the test: signed in as `sn` (with `passwordOf`'s password), following its commands. */
  async function lockAs(
    sn: string,
    passwordOf = sn,
  ): Promise<{ client: MqttClient; commands: Record<string, unknown>[] }> {
    const client = await mqtt.connectAsync(url, {
      username: sn,
      password: lockPassword(lockKey, passwordOf),
      clientId: sn,
      reconnectPeriod: 0,
    });
    const commands: Record<string, unknown>[] = [];
    // Attached before the subscription is made, so a command arriving right behind it is not lost.
    // The array returned is this same one and keeps filling, which lets a test poll it.
    client.on('message', (_t, payload) =>
      commands.push(JSON.parse(payload.toString()) as Record<string, unknown>),
    );
    await client.subscribeAsync(commandTopic(sn), { qos: 1 });
    return { client, commands };
  }

  const alarms = async (sn: string) =>
    (await service.ctx.db.DeviceHistory.find({ sn, type: 'warning' })).map((h) => h.message);

  describe('lock credentials', () => {
    it("refuse a wrong password and another lock's password", async () => {
      const attempt = (username: string, password: string) =>
        mqtt.connectAsync(url, { username, password, reconnectPeriod: 0 }).then(
          (c) => c.endAsync().then(() => 'connected'),
          () => 'refused',
        );
      // The unknown lock's password is made with the right key, so its refusal rests on the serial
      // number alone. The other two refusals rest on the password, for a serial number that does
      // sign in.
      expect({
        own: await attempt('H000001', lockPassword(lockKey, 'H000001')),
        "another lock's": await attempt('H000001', lockPassword(lockKey, 'H000002')),
        'another key': await attempt('H000001', lockPassword('some-other-provisioning-key', 'H000001')),
        'an unknown lock': await attempt('H999999', lockPassword(lockKey, 'H999999')),
      }).toEqual({
        own: 'connected',
        "another lock's": 'refused',
        'another key': 'refused',
        'an unknown lock': 'refused',
      });
    });

    it('let a lock speak only under its own serial number', async () => {
      const [mine, theirs] = ['H000001', 'H000002'];
      // Bound as in the alarm test below, where a genuine alarm does reach the history; an empty
      // list here therefore means the forged one was stopped.
      await bindLock(owner, theirs, '隔壁');
      const lock = await lockAs(mine);
      const refused = await lock.client.subscribeAsync(commandTopic(theirs)).then(
        () => 'granted',
        () => 'refused',
      );
      expect(refused).toBe('refused');
      // Posing as the other lock: the broker drops it (and the connection) before the service hears.
      lock.client.publish(
        eventTopic(theirs),
        JSON.stringify({ v: 1, id: 'forged-1', kind: 'alarm', message: '伪造' }),
      );
      await pause(200);
      expect(await alarms(theirs)).toEqual([]);
      await lock.client.endAsync(true);
    });
  });

  describe('events and answers', () => {
    it('apply an event sent twice once, and drop malformed ones', async () => {
      const sn = 'H000003';
      await bindLock(owner, sn, '书房');
      const lock = await lockAs(sn);
      // Resolves when the broker has acknowledged the message, which says nothing yet of the
      // service having applied it. Strings go out as they are, so that text which is not JSON can
      // be sent.
      const send = (message: unknown) =>
        lock.client.publishAsync(
          eventTopic(sn),
          typeof message === 'string' ? message : JSON.stringify(message),
          {
            qos: 1,
          },
        );
      const alarm = { v: 1, id: 'evt-1', kind: 'alarm', message: '门未关好' };
      await send(alarm);
      // The gateway has noted H000003/evt-1 by the time it handles this one, finds the id and adds
      // no second history row.
      await send(alarm);
      for (const bad of [
        'not json',
        { v: 2, id: 'evt-2', kind: 'alarm', message: 'x' },
        { v: 1, kind: 'alarm', message: 'y' },
        { v: 1, id: 'evt-3', kind: 'alarm' },
        { v: 1, id: 'evt-4', kind: 'explode' },
      ])
        await send(bad);
      // A marker at the end: messages are applied in arrival order, so once this alarm is in the
      // history the ones before it have had their turn. Had the repeat been applied, the count of
      // 2 would be reached with 门未关好 twice, and the comparison below would fail.
      await send({ v: 1, id: 'evt-5', kind: 'alarm', message: '撬锁' });
      await eventually(async () => (await alarms(sn)).length === 2, 'the second real alarm');
      expect((await alarms(sn)).sort()).toEqual(['撬锁', '门未关好'].sort());
      await lock.client.endAsync();
    });

    it('keep a command until its answer, send it again on hello, and apply a repeated answer once', async () => {
      const sn = 'H000004';
      await bindLock(owner, sn, '卧室');
      // The lock is away: the command waits in the service.
      const keyListId = await passwordKeyOf(owner, sn, '565656');
      // The client signs in with a clean session, so the broker holds nothing for it from before;
      // the command published while it was away can reach it only by being sent again.
      const lock = await lockAs(sn);
      lock.client.publish(eventTopic(sn), JSON.stringify({ v: 1, id: 'hello-1', kind: 'hello' }), { qos: 1 });
      const command = await eventually(
        () => lock.commands.find((c) => c.kind === 'addPassword' && c.keyListId === keyListId),
        'the command after hello',
      );
      expect(command).toMatchObject({ v: 1, password: '565656', once: false });
      // The answer carries the command's own id, which is the key of the record the gateway keeps;
      // the gateway looks it up by id and serial number together.
      const ack = JSON.stringify({ v: 1, id: command.id, ok: true });
      await lock.client.publishAsync(ackTopic(sn), ack, { qos: 1 });
      await eventually(
        async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
        'sent',
      );

      // Deleting: the lock refuses, then answers the same command again with success.
      await owner.calls.call('keyList.deleteLockPassword', { _id: keyListId });
      const deletion = await eventually(
        () => lock.commands.find((c) => c.kind === 'deleteKey'),
        'the delete',
      );
      // A refusal uses the command up as well: its record is removed in the same way as for a
      // success.
      await lock.client.publishAsync(
        ackTopic(sn),
        JSON.stringify({ v: 1, id: deletion.id, ok: false, reason: 'busy' }),
        { qos: 1 },
      );
      await eventually(
        async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
        'back to sent',
      );
      // The record for this id is gone, so the gateway finds nothing to answer and returns before
      // telling any listener.
      await lock.client.publishAsync(ackTopic(sn), JSON.stringify({ v: 1, id: deletion.id, ok: true }), {
        qos: 1,
      });
      await pause(150);
      expect(await service.ctx.db.KeyList.findOne(keyListId)).toMatchObject({
        status: 'sent',
        isDeleted: false,
      });
      await lock.client.endAsync();
    });
  });
});
