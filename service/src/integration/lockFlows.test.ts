/*
 * Drives one service and its simulated locks through the life of a lock: binding, keys, reports,
 * history, a refused delete and a change of owner. People act through calls and subscriptions on
 * their own clients, while the lock's side is moved by the `dev/locks` routes, `service.fleet` or
 * an event handed in directly. All tests share the service, so they take a new SN from a pool and
 * sign in users of their own to keep their data apart. A lock answers after the call that set it
 * to work has returned, so results that hang on it are polled with `eventually`, and results the
 * call itself settles are read at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleLockEvent } from '../locks/lockEvents.js';
import {
  TEST_SNS,
  bindLock,
  eventually,
  eventuallyAsync,
  refusal,
  signedInUser,
  snPool,
  testService,
  type TestService,
  type TestUser,
} from '../testing/harness.js';

/**
 * As many locks as these tests bind and a few more: every lock listed says hello when the
 * service starts, and `GET /dev/locks` asks each for its state within a second, which a few
 * hundred idle locks made a race on a busy machine.
 */
const LOCKS = TEST_SNS.slice(0, 20);

let service: TestService;
/**
 * Sixteen of the twenty locks are taken by the tests as they stand; more tests that bind a lock
 * may need a longer list.
 */
let nextSn: () => string;
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: LOCKS } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

/**
 * Takes paths without a leading slash, since `service.url` ends in one. The answer is parsed as
 * JSON whatever its status, so refusals such as 400 or 409 must carry JSON too.
 */
async function post(path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

interface KeyDoc {
  _id: string;
  status: string;
  userId?: string;
  password?: string;
  type: string;
}

/**
 * Answers the id only. The key is not on the lock yet: the tests go on with `assignToMe`,
 * `setKeyName` or `assignRegister`, and it reaches the lock from there.
 */
async function createKey(user: TestUser, sn: string, type: string): Promise<string> {
  const answer = (await user.client.call('keyList.createKey', {
    sn,
    type,
    userId: user.id,
    activeType: 'forever',
  })) as {
    data: { keyListId: string };
  };
  return answer.data.keyListId;
}

describe('binding a lock', () => {
  it('validates the SN, binds it to its first user as owner and shows it on the home screen', async () => {
    const owner = await signedInUser(service, '主人');
    const other = await signedInUser(service, '邻居');
    const sn = nextSn();
    // The same check tells three cases apart by code: 24 for an unknown SN, then, once the lock is
    // bound, 21 for its own owner and 22 for somebody else.
    expect(await refusal(owner.calls.call('deviceList.checkDevice', { sn: 'NO-SUCH-LOCK' }))).toMatchObject({
      error: 24,
    });
    expect(await owner.calls.call('deviceList.checkDevice', { sn })).toEqual({
      message: 'success',
      data: 'addDevice',
    });
    await owner.calls.call('deviceList.createDevice', { name: '客厅', sn, channel: '京东' });
    expect(await refusal(owner.calls.call('deviceList.checkDevice', { sn }))).toMatchObject({ error: 21 });
    expect(await refusal(other.calls.call('deviceList.checkDevice', { sn }))).toMatchObject({ error: 22 });
    expect(
      await refusal(other.calls.call('deviceList.createDevice', { name: 'x', sn, channel: '' })),
    ).toMatchObject({ error: 22 });

    const home = owner.client.subscribe('deviceList.home');
    // The client's collections hold what subscriptions have delivered, so they are read only after
    // the subscription is ready.
    await home.whenReady();
    expect(owner.client.collection('CheckInList').findOne({ sn, userId: owner.id })).toMatchObject({
      type: 'owner',
      isDeleted: false,
    });
    expect(owner.client.collection('DeviceList').findOne({ sn })).toMatchObject({
      name: '客厅',
      batterySet: 180,
    });
    expect(owner.client.collection('UserList').findOne({ uid: owner.id })).toMatchObject({ name: '主人' });
  });

  it('a factory reset by the owner ends every membership, key and history entry; the lock can be bound anew', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await createKey(owner, sn, 'password');
    await owner.calls.call('keyList.assignToMe', { keyListId, password: '246810' });
    // The opening below works only with a key the lock already holds, and `sent` is the sign that
    // it does.
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
      'key on the lock',
    );
    expect(service.fleet.keysOf(sn)).toContain(keyListId);
    // Leaves a history entry of type `action`, which gives the count of zero at the end of the
    // test something to prove.
    expect(service.fleet.open(sn, keyListId)).toBe('opened');
    await owner.calls.call('deviceList.removeDevice', { sn });
    // `removeDevice` returns before the lock has wiped itself, so the empty key list is waited
    // for.
    await eventually(() => service.fleet.keysOf(sn).length === 0, 'lock wiped');
    expect(await service.ctx.db.CheckInList.count({ sn, isDeleted: false })).toBe(0);
    // The key's row stays in the database, marked as deleted, so it can still be found by its id.
    expect(await service.ctx.db.KeyList.findOne(keyListId)).toMatchObject({
      status: 'delSuccess',
      isDeleted: true,
    });
    const next = await signedInUser(service);
    // Taken before the binding, so that the first report of the newly bound lock cannot be earlier
    // than this time.
    const rebound = Date.now();
    await bindLock(next, sn);
    const home = next.client.subscribe('deviceList.home');
    await home.whenReady();
    // The new household sees its own lock's events only (the lock's first report), never the old ones.
    const history = next.client.collection('DeviceHistory').find({ sn }) as {
      createdAt: Date;
      type: string;
    }[];
    // The lock's first report may not have arrived yet; `every` also holds for an empty list, so
    // the check does not depend on that.
    expect(history.every((h) => h.createdAt.getTime() >= rebound && h.type === 'normal')).toBe(true);
    expect(await service.ctx.db.DeviceHistory.count({ sn, type: 'action', isDeleted: false })).toBe(0);
  });
});

describe('the road of a key', () => {
  it('a password key the owner keeps goes pending, then sent, and an opening is recorded under the holder', async () => {
    const owner = await signedInUser(service, '老王');
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await createKey(owner, sn, 'password');
    // Subscribed before the key gets its password, so the later changes have to reach the client
    // as live updates.
    const mine = owner.client.subscribe('keyList.myKeys', sn);
    await mine.whenReady();
    await owner.calls.call('keyList.assignToMe', { keyListId, password: '135790' });
    const key = owner.client.collection('KeyList').findOne({ _id: keyListId }) as unknown as
      KeyDoc | undefined;
    // Read without polling: the changed key is in the client's collection when the call resolves.
    // The status is left out here, as the lock may confirm at any moment.
    expect(key).toMatchObject({ userId: owner.id, password: '135790' });
    await eventually(
      () =>
        (owner.client.collection('KeyList').findOne({ _id: keyListId }) as unknown as KeyDoc)?.status ===
        'sent',
      'sent',
    );

    // Has to be ready before the door is opened, so that the entry arrives as a change to an open
    // subscription.
    const settings = owner.client.subscribe('deviceList.deviceSettings', sn);
    await settings.whenReady();
    expect((await post(`dev/locks/${sn}/open`, { keyListId })).status).toBe(200);
    const opened = await eventually(
      () =>
        owner.client.collection('DeviceHistory').findOne({ sn, type: 'action' }) as
          Record<string, unknown> | undefined,
      'history entry',
    );
    // The opening was reported with a key id only; the user and the name in the entry come from
    // that key's holder.
    expect(opened).toMatchObject({ userId: owner.id, name: '老王', message: '密码钥匙开门' });
  });

  it('refuses a six-digit password already in force on the lock', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const a = await createKey(owner, sn, 'password');
    const b = await createKey(owner, sn, 'password');
    // Key `a` takes 111222, so key `b` is refused the same digits with 48, even though it is set
    // through another method. The refusal does not spoil `b`: with 111223 the same call goes
    // through.
    await owner.calls.call('keyList.assignToMe', { keyListId: a, password: '111222' });
    expect(
      await refusal(
        owner.calls.call('keyList.setKeyName', { keyListId: b, name: '阿姨', password: '111222' }),
      ),
    ).toMatchObject({
      error: 48,
    });
    await owner.calls.call('keyList.setKeyName', { keyListId: b, name: '阿姨', password: '111223' });
    // With no lock delay the lock may already have confirmed it.
    expect(await service.ctx.db.KeyList.findOne(b)).toMatchObject({
      name: '阿姨',
      status: expect.stringMatching(/^(pending|sent)$/),
    });
  });

  it('an application by QR code is approved; the applicant becomes a member and sets the password', async () => {
    const owner = await signedInUser(service);
    const guest = await signedInUser(service, '客人');
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await createKey(owner, sn, 'password');
    await guest.calls.call('keyList.assignRegister', { keyListId });
    // The first application is still open, so a second one by the same guest for the same key is
    // refused.
    expect(await refusal(guest.calls.call('keyList.assignRegister', { keyListId }))).toMatchObject({
      error: 305,
    });

    const list = owner.client.subscribe('assignMessage.authorize', sn);
    await list.whenReady();
    const app = await eventually(
      () => owner.client.collection('AssignMessage').findOne({ keyListId }) as { _id: string } | undefined,
      'application listed',
    );
    expect(owner.client.collection('UserList').findOne({ uid: guest.id })).toMatchObject({ name: '客人' });

    // The guest is not a member yet, but the notice will come through this subscription, so it has
    // to be open before the owner approves.
    const layout = guest.client.subscribe('layoutInfo');
    await layout.whenReady();
    // Takes a list of applications, each by the id of its own row and not by the id of the key.
    await owner.calls.call('keyList.confirmRegister', { assignArr: [app._id] });
    await eventually(
      () => !owner.client.collection('AssignMessage').findOne({ _id: app._id }),
      'application leaves the list',
    );
    // Approval does not finish a password key: the notice with `password: true` stays with the
    // guest until a password is given.
    const notice = await eventually(
      () =>
        guest.client.collection('AssignMessage').findOne({ keyListId, register: true }) as
          Record<string, unknown> | undefined,
      'grant notice',
    );
    expect(notice).toMatchObject({ password: true, sn });
    expect(guest.client.collection('DeviceList').findOne({ sn })).toBeTruthy();
    expect(await service.ctx.db.CheckInList.findOne({ sn, userId: guest.id })).toMatchObject({
      type: 'member',
    });

    // Clearing the notice without a password is refused with 31 and leaves it in place, so the
    // next call can still supply one.
    expect(await refusal(guest.calls.call('keyList.removeRegister', { keyListId }))).toMatchObject({
      error: 31,
    });
    await guest.calls.call('keyList.removeRegister', { keyListId, password: '864200' });
    await eventually(
      () => !guest.client.collection('AssignMessage').findOne({ keyListId, register: true }),
      'notice cleared',
    );
    // The notice goes as soon as the password is accepted, while the lock confirms it in its own
    // time, hence two separate waits.
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
      'password on the lock',
    );
    expect(await refusal(owner.calls.call('keyList.assignRegister', { keyListId }))).toMatchObject({
      error: 203,
    });
  });

  // In each row the first value is the key type to create, the second the `dev/locks` route that
  // acts it out at the lock.
  it.each([
    ['NFC', 'present-card'],
    ['fingerprint', 'present-finger'],
  ])('a %s key turns sent when it is presented at the lock in entry mode', async (type, event) => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await createKey(owner, sn, type);
    await owner.calls.call('keyList.assignToMe', { keyListId });
    // Nobody has asked for an entry yet, so the lock turns the card or finger away with 409.
    expect((await post(`dev/locks/${sn}/${event}`)).status).toBe(409);
    await owner.calls.call('keyList.startLocalEntry', { keyListId });
    // The lock enters entry mode when the command reaches it; until then a card is turned away.
    const answer = await eventuallyAsync(async () => {
      const r = await post(`dev/locks/${sn}/${event}`);
      return r.status === 200 ? r : undefined;
    }, 'entry accepted');
    expect(answer.body).toMatchObject({ ok: true, result: 'entered' });
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
      'sent',
    );
  });

  it('a delete goes pendingDel, then delSuccess with isDeleted', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await createKey(owner, sn, 'password');
    await owner.calls.call('keyList.assignToMe', { keyListId, password: '555666' });
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
      'sent',
    );
    // With the lock offline the delete cannot be carried out, which holds the key at `pendingDel`
    // long enough to be seen.
    await post(`dev/locks/${sn}/offline`);
    await owner.calls.call('keyList.deleteLockPassword', { _id: keyListId });
    expect(await service.ctx.db.KeyList.findOne(keyListId)).toMatchObject({
      status: 'pendingDel',
      isDeleted: false,
    });
    // Nobody asks for the delete again: coming back online is enough for the waiting one to reach
    // the lock.
    await post(`dev/locks/${sn}/online`);
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'delSuccess',
      'deleted',
    );
    expect((await service.ctx.db.KeyList.findOne(keyListId))?.isDeleted).toBe(true);
    expect(service.fleet.keysOf(sn)).not.toContain(keyListId);
  });

  it('a temporary password reaches the lock and opens it once', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    await owner.calls.call('keyList.createTemporaryPassword', { sn, password: '909090' });
    // The same password is sent twice on purpose; the second call succeeds and adds no second key,
    // as the single row found below shows.
    await owner.calls.call('keyList.createTemporaryPassword', { sn, password: '909090' });
    const temps = await service.ctx.db.KeyList.find({ sn, activeType: 'onceTime' });
    expect(temps).toHaveLength(1);
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(temps[0]!._id))?.status === 'sent',
      'sent',
    );
    expect((await post(`dev/locks/${sn}/open`, { keyListId: temps[0]!._id })).status).toBe(200);
    // The first opening used the key up, so the same request now gets 409.
    expect((await post(`dev/locks/${sn}/open`, { keyListId: temps[0]!._id })).status).toBe(409);
  });
});

describe('the lock reports', () => {
  it('battery reports reach the device state and alarms the history', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const settings = owner.client.subscribe('deviceList.deviceSettings', sn);
    await settings.whenReady();
    await post(`dev/locks/${sn}/battery`, { level: 37 });
    await eventually(
      () =>
        (owner.client.collection('DeviceInstance').findOne({ sn }) as { battery?: number })?.battery === 37,
      'battery',
    );
    // An alarm becomes a history entry of type `warning`, whereas the battery level above changed
    // the state kept for the device.
    await post(`dev/locks/${sn}/alarm`, { message: '门锁被撬' });
    await eventually(
      () => owner.client.collection('DeviceHistory').findOne({ sn, type: 'warning', message: '门锁被撬' }),
      'alarm',
    );
    // The development list gives the lock's own view, so 37 is checked on both sides: in the
    // client's data and at the simulated lock.
    const locks = (await (await fetch(`${service.url}dev/locks`)).json()) as {
      sn: string;
      bound: boolean;
      battery: number;
    }[];
    expect(locks.find((l) => l.sn === sn)).toMatchObject({ bound: true, battery: 37, online: true });
    // A level that is not a number is turned away at the route with 400.
    expect((await post(`dev/locks/${sn}/battery`, { level: 'full' })).status).toBe(400);
  });
});

describe('history pages', () => {
  it('pages past a few hundred events, as the list grows its limit by ten each time', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const db = service.ctx.db;
    // One transaction around the 260 inserts, so they are committed together and not one by one.
    await service.ctx.store.transaction(async () => {
      for (let i = 0; i < 260; i++) {
        // Each event is a minute later than the one before, from 00:00 to 04:19, so no two share a
        // time and the sort by `createdAt` has one clear order.
        await db.DeviceHistory.insert({
          sn,
          type: 'normal',
          name: '门锁',
          message: `电量${i}%`,
          createdAt: new Date(2026, 0, 1, 0, i),
        });
      }
    });
    const sub = owner.client.subscribe(
      'deviceHistory.sn',
      { isDeleted: false, sn, option: '' },
      { limit: 250, skip: 0, sort: { createdAt: -1 } },
    );
    await sub.whenReady();
    const held = owner.client.collection('DeviceHistory').find({ sn }) as { message: string }[];
    // Exactly the limit, although at least 260 events exist: the rest is left out of the page but
    // still counted in the total.
    expect(held).toHaveLength(250);
    // The lock's own report on binding is one more event.
    const total = owner.client.collection('counts').findOne({ _id: 'deviceHistory.sn' }) as
      { count: number } | undefined;
    // The total is a row of its own in `counts`, under the name of the subscription, and does not
    // depend on the page's limit.
    expect(total?.count).toBeGreaterThanOrEqual(260);
    sub.stop();
  });
});

describe('the development route that builds a long history', () => {
  it('records the events at once, and open pages, totals, searches and the home screen follow', async () => {
    const owner = await signedInUser(service, '历史');
    const sn = nextSn();
    await bindLock(owner, sn);
    const page = owner.client.subscribe(
      'deviceHistory.sn',
      { isDeleted: false, sn, option: '' },
      { limit: 20, skip: 0, sort: { createdAt: -1 } },
    );
    const home = owner.client.subscribe('deviceList.home');
    // Both subscriptions are open before the history is built, so what they show later has to come
    // from updates to open pages.
    await Promise.all([page.whenReady(), home.whenReady()]);
    // The lock's own report on binding comes first, so that nothing else lands meanwhile.
    const before = await eventually(
      () => service.ctx.store.history().count({ sn, skip: 0, limit: 0 }),
      'the report on binding',
    );
    const built = await post(`dev/locks/${sn}/history?count=12000`);
    expect(built).toMatchObject({ status: 200, body: { ok: true, stored: 12000 } });
    const history = service.ctx.store.history();
    // The route adds to what is there, so the binding report counted in `before` stays in the sum.
    expect(await history.count({ sn, skip: 0, limit: 0 })).toBe(before + 12000);
    // Every fiftieth event is an alarm.
    expect(await history.count({ sn, word: '被撬', skip: 0, limit: 0 })).toBe(240);
    // Pages run from newest to oldest, so a limit of 1 gives the latest event.
    const newest = (await history.page({ sn, skip: 0, limit: 1 }))[0]!;
    await eventually(
      () => owner.client.collection('DeviceHistory').findOne({ _id: newest._id }),
      'the newest event on the open page and the home screen',
    );
    // A function, so that each round of polling reads the collection afresh; a row fetched once
    // might go on showing the old count.
    const total = () =>
      owner.client.collection('counts').findOne({ _id: 'deviceHistory.sn' }) as { count: number };
    await eventually(() => total().count === before + 12000, 'the new total');
    // The lock holds `before` events more than this page, so the page leaves out that many of the
    // oldest.
    const ids = (await history.page({ sn, skip: 0, limit: 12000 })).map((d) => d._id);
    expect(new Set(ids).size).toBe(12000);
    expect(ids.every((id) => /^[2-9A-Za-z]{17}$/.test(id))).toBe(true);
    // In several batches, with ids that count up with the events' times.
    const made = ids.filter((id) => id.startsWith(ids[0]!.slice(0, 9)));
    // Up to `before` of the ids on the page may belong to the lock's own reports and not share the
    // prefix. With one such report at least 11999 must match.
    expect(made.length).toBeGreaterThanOrEqual(12000 - before);
    // Sorts a copy, as `sort` and `reverse` change the array in place. The page runs newest first,
    // so ids that grow with time must already stand in descending order.
    expect([...made].sort().reverse()).toEqual(made);
    for (const sub of [page, home]) sub.stop();
  });

  it('refuses a count out of range and an unknown lock', async () => {
    const sn = nextSn();
    // Zero, a number too large, a fraction and a word: each is refused with 400 instead of being
    // rounded or cut to fit.
    for (const count of ['0', '2000001', '1.5', 'many'])
      expect((await post(`dev/locks/${sn}/history?count=${count}`)).status).toBe(400);
    // The count is valid here, so the 404 can only be about the lock.
    expect((await post('dev/locks/NO-SUCH-LOCK/history?count=5')).status).toBe(404);
    // `days` may be left out, as other tests do, but once given it is checked like the count.
    for (const days of ['0', '367', '1.5', ''])
      expect((await post(`dev/locks/${sn}/history?count=5&days=${days}`)).status).toBe(400);
  });

  it('spreads the events evenly over the days asked for, up to now', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    // Read before the request, so the route's own idea of now cannot be earlier than this lower
    // bound.
    const now = service.ctx.clock.nowMs();
    expect(await post(`dev/locks/${sn}/history?count=100&days=10`)).toMatchObject({ status: 200 });
    const made = (await service.ctx.store.history().page({ sn, skip: 0, limit: 200 }))
      .map((d) => (d.createdAt as Date).getTime())
      .sort((a, b) => a - b);
    // A hundred events over ten days lie a tenth of a day apart. The checks on the first and last
    // allow two such steps, 0.2 of a day, at either end.
    const day = 24 * 60 * 60 * 1000;
    expect(made[0]).toBeGreaterThanOrEqual(now - 10 * day);
    expect(made[0]).toBeLessThan(now - 9.8 * day);
    // Reads the clock again, since time has passed since `now` and the newest event may be later
    // than that.
    expect(made.at(-1)).toBeLessThanOrEqual(service.ctx.clock.nowMs());
    expect(made.at(-1)).toBeGreaterThan(now - day / 5);
  });
});

describe('a delete the lock refuses', () => {
  it('leaves the key active and deletable again instead of stuck being deleted', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await createKey(owner, sn, 'password');
    await owner.calls.call('keyList.assignToMe', { keyListId, password: '575757' });
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
      'sent',
    );
    // As a lock would answer when it could not remove the key.
    await service.ctx.db.KeyList.update(keyListId, { $set: { status: 'pendingDel' } });
    // The status is set in the database and the failure handed straight to the handler, so the
    // simulated lock never hears of this delete and still holds the key.
    await handleLockEvent(service.ctx, {
      kind: 'commandFailed',
      sn,
      command: { kind: 'deleteKey', keyListId },
      reason: 'storage error',
    });
    // Back to `sent` and not to `pending`, because a key the lock could not remove is still in
    // force on it.
    expect(await service.ctx.db.KeyList.findOne(keyListId)).toMatchObject({
      status: 'sent',
      isDeleted: false,
    });
    // This time the delete takes the usual way through the lock, which a key stuck at `pendingDel`
    // might not allow.
    await owner.calls.call('keyList.deleteLockPassword', { _id: keyListId });
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.isDeleted === true,
      'deleted on the second try',
    );
  });
});

describe('handing the lock over', () => {
  it('makes the applicant owner and the old owner admin, and ends every application of the new owner', async () => {
    const owner = await signedInUser(service);
    const heir = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    // Two applications by the same person for the same lock: only the one for ownership will be
    // agreed to, and the other has to end with it.
    await heir.calls.call('deviceList.adminRegister', { sn });
    await heir.calls.call('deviceList.ownerRegister', { sn });
    const layout = owner.client.subscribe('layoutInfo');
    await layout.whenReady();
    // The notice must have been seen first, or its absence at the end would prove nothing.
    await eventually(
      () => owner.client.collection('AdminRegister').findOne({ sn, type: 'admin' }),
      'the admin application notice',
    );

    // The agreement goes by the application's own id, which is read from the database since the
    // call that made it is not asked for one.
    const ownership = (await service.ctx.db.AdminRegister.findOne({
      sn,
      userId: heir.id,
      type: 'owner',
      isDeleted: false,
    }))!;
    await owner.calls.call('deviceList.agreeOwnerRegister', { _id: ownership._id });
    // Answers undefined for someone without a live membership, so the comparison below would show
    // a lost one.
    const role = async (userId: string) =>
      (await service.ctx.db.CheckInList.findOne({ sn, userId, isDeleted: false }))?.type;
    expect(await Promise.all([role(heir.id), role(owner.id)])).toEqual(['owner', 'admin']);
    // Covers both applications, though the owner answered only one of them.
    expect(await service.ctx.db.AdminRegister.find({ sn, isDeleted: false })).toEqual([]);
    // The old owner, now an admin, is no longer asked to handle the new owner's application.
    await eventually(
      () => !owner.client.collection('AdminRegister').findOne({ sn, type: 'admin' }),
      'the notice to go',
    );
    layout.stop();
  });
});
