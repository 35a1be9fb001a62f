/*
 * Drives the support side of the service as phones do: feedback and work orders, notices and
 * pushes, and published articles, questions and versions. One service is started for all cases, so
 * each case signs in users of its own and takes lock serials from the shared pool to keep its data
 * apart. Calls and subscriptions go through the clients, while the database is used directly to
 * check what was stored and to play the staff, who finish orders and reply. Lock events come from
 * the simulated fleet, and pushes are read from the broker by a connected phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertWorkOrder } from '../api/workOrder/numbering.js';
import {
  TEST_SNS,
  bindLock,
  eventually,
  refusal,
  signedInUser,
  snPool,
  testService,
  type TestService,
} from '../testing/harness.js';
import { connectPhone } from '../testing/phoneOnBroker.js';

let service: TestService;
/** A work order stamped by the service's clock, as the service's own calls stamp theirs. */
const insertOrder = (
  db: Parameters<typeof insertWorkOrder>[0],
  fields: Parameters<typeof insertWorkOrder>[1],
) => insertWorkOrder(db, fields, service.ctx.clock.now());
/**
 * Filled in beforeAll, as the pool is built from the started service. Take serials inside a case,
 * not in the body of a describe, which runs earlier.
 */
let nextSn: () => string;
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

/**
 * localhost may resolve to the IPv6 loopback first, so the address is pinned to IPv4. It is a
 * function because the service, and with it the URL, does not exist until beforeAll has run.
 */
const brokerUrl = () => service.mqttUrl!.replace('localhost', '127.0.0.1');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('feedback', () => {
  // Each row gives the fields and whether they pass. The refused ones are a content of blanks, a
  // field the call does not know, and no content at all.
  it.each([
    [{ content: '门锁打不开' }, true],
    [{ content: '门锁打不开', imgArr: ['a1', 'a2'], sn: 'x', phoneId: 'p' }, true],
    [{ content: '   ' }, false],
    [{ content: '门锁打不开', other: 1 }, false],
    [{}, false],
  ])('addFeedback %j accepted: %s', async (fields, accepted) => {
    const user = await signedInUser(service);
    const call = user.client.call('feedback.addFeedback', { userId: 'someone-else', ...fields });
    // A refused row ends here, so the checks of the stored entry below run for accepted rows
    // alone.
    if (!accepted) return expect(await refusal(call)).toMatchObject({ error: 35 });
    expect(await call).toEqual({ message: 'success', data: {} });
    // The entry is the caller's, whatever `userId` said.
    expect(await service.ctx.db.Feedback.find({ userId: user.id })).toHaveLength(1);
    expect(await service.ctx.db.Feedback.find({ userId: 'someone-else' })).toHaveLength(0);
  });

  it('refuses signed-out callers with 10 and lets users urge only their own entries', async () => {
    const c = service.client();
    // The arguments are well formed on purpose: a bad record would be answered with 35 before the
    // sign-in is looked at, as the next cases show.
    for (const [name, args] of [
      ['feedback.addFeedback', { userId: 'u', content: 'x' }],
      ['feedback.update', { _id: 'x', reminder: true }],
      ['feedback.getList', { userId: 'u' }],
    ] as const) {
      expect(await refusal(c.call(name, args))).toMatchObject({ error: 10 });
    }
    const a = await signedInUser(service);
    const b = await signedInUser(service);
    await a.calls.call('feedback.addFeedback', { userId: a.id, content: '漏电' });
    const entry = (await service.ctx.db.Feedback.findOne({ userId: a.id }))!;
    // The entry exists, but it belongs to the other user, so the answer is 600 and not the 35 of a
    // bad record.
    expect(await refusal(b.calls.call('feedback.update', { _id: entry._id, reminder: true }))).toMatchObject({
      error: 600,
    });
    await a.calls.call('feedback.update', { _id: entry._id, reminder: true });
    expect(await service.ctx.db.Feedback.findOne(entry._id)).toMatchObject({ reminder: true });
  });

  // Each row breaks the record in one way: an extra field, no _id, a number for userId, no sn. The
  // caller is signed out too, so the 35 shows which check comes first.
  it.each([
    ['feedback.addFeedback', { userId: 'u', content: 'x', extra: true }],
    ['feedback.update', { reminder: true }],
    ['feedback.getList', { userId: 7 }],
    ['deviceList.checkDevice', {}],
  ] as const)(
    'judges the record before the caller: signed-out %s with a bad record gets 35',
    async (name, args) => {
      const c = service.client();
      expect(await refusal(c.call(name, args))).toMatchObject({ error: 35, reason: '参数错误' });
    },
  );

  it('allows two calls of a method per 1500 ms on a connection, each method counted apart', async () => {
    const user = await signedInUser(service);
    await user.calls.call('feedback.getList', { userId: user.id });
    await user.calls.call('feedback.getList', { userId: user.id });
    // The third getList within the window is refused. The addFeedback after it passes at once,
    // which shows that the count is kept per method.
    expect(await refusal(user.calls.call('feedback.getList', { userId: user.id }))).toMatchObject({
      reason: '操作过于频繁...',
    });
    await user.calls.call('feedback.addFeedback', { userId: user.id, content: '另一个方法' });
    // Real time has to pass here: 1600 ms clears the 1500 ms window with a little to spare.
    await pause(1600);
    await user.calls.call('feedback.getList', { userId: user.id });
  });

  it('merges entries and finished orders of the bound phone, newest first, entries first at equal times', async () => {
    const user = await signedInUser(service);
    // Fixed hours of one day make the order predictable and allow an exact tie, with an entry and
    // an order both at 9.
    const t = (h: number) => new Date(2026, 0, 1, h);
    const db = service.ctx.db;
    const base = { type: '维修', description: 'd', createUid: 's', contact: 'c', address: 'a' };
    // The rows that must stay out carry the newest times: the deleted entry at 10, the open order
    // at 11 and another phone's order at 12. If one slipped through, it would head the list.
    await service.ctx.store.transaction(async () => {
      await db.Feedback.insert({ userId: user.id, content: 'f-9', createdAt: t(9) });
      await db.Feedback.insert({ userId: user.id, content: 'f-7', createdAt: t(7) });
      await db.Feedback.insert({ userId: user.id, content: 'deleted', createdAt: t(10), isDeleted: true });
      await insertOrder(db, {
        ...base,
        status: '已完成',
        phone: user.phone,
        description: 'w-9',
        createdAt: t(9),
      });
      await insertOrder(db, {
        ...base,
        status: '已完成',
        phone: user.phone,
        description: 'w-8',
        createdAt: t(8),
      });
      await insertOrder(db, {
        ...base,
        status: '处理中',
        phone: user.phone,
        description: 'open',
        createdAt: t(11),
      });
      await insertOrder(db, {
        ...base,
        status: '已完成',
        phone: '13000000000',
        description: 'other',
        createdAt: t(12),
      });
    });
    const list = (await user.calls.call('feedback.getList', { userId: user.id })) as {
      content?: string;
      description?: string;
    }[];
    // Entries are named by content, orders by description. f-9 and w-9 tie at 9 and the entry goes
    // first, then w-8, then f-7.
    expect(list.map((e) => e.content ?? e.description)).toEqual(['f-9', 'w-9', 'w-8', 'f-7']);

    const order = (await db.WorkOrder.findOne({ description: 'w-8' }))!;
    // A rate of 6 is out of range and refused as a bad record, while 4 on the same order is
    // stored.
    expect(await refusal(user.calls.call('update.workOrder', { _id: order._id, rate: 6 }))).toMatchObject({
      error: 35,
    });
    await user.calls.call('update.workOrder', { _id: order._id, rate: 4 });
    expect(await db.WorkOrder.findOne(order._id)).toMatchObject({ rate: 4 });
    const open = (await db.WorkOrder.findOne({ description: 'open' }))!;
    // The same rate of 4 that was just accepted is refused here, so the cause is the state of the
    // order: it is not finished yet.
    expect(await refusal(user.calls.call('update.workOrder', { _id: open._id, rate: 4 }))).toMatchObject({
      error: 600,
    });
  });

  it('a user without a bound phone sees no work orders', async () => {
    const user = await signedInUser(service);
    // Signed-in users have a bound phone, so it is taken away in the database. The order below is
    // finished, so its status alone would let it into the list.
    await service.ctx.db.UserList.update({ uid: user.id }, { $unset: { bindPhone: 1 } });
    await insertOrder(service.ctx.db, {
      type: 't',
      status: '已完成',
      description: 'd',
      createUid: 's',
      contact: 'c',
      phone: '',
      address: 'a',
    });
    expect(await user.calls.call('feedback.getList', { userId: user.id })).toEqual([]);
  });
});

describe('the feedback results publication', () => {
  it('delivers the caller’s entries and finished orders of the bound phone, and follows replies and finishing', async () => {
    const user = await signedInUser(service);
    const other = await signedInUser(service);
    const db = service.ctx.db;
    await user.calls.call('feedback.addFeedback', { userId: user.id, content: '门锁打不开' });
    await other.calls.call('feedback.addFeedback', { userId: other.id, content: '别人的' });
    const base = { type: '维修', description: 'd', createUid: 's', contact: 'c', address: 'a' };
    // The id is kept because the order is finished further down, while the subscription is open.
    const open = await insertOrder(db, {
      ...base,
      status: '处理中',
      phone: user.phone,
      maintainerUid: 'm1',
    });
    await insertOrder(db, { ...base, status: '已完成', phone: other.phone });
    const sub = user.client.subscribe('feedback.feedbackList');
    await sub.whenReady();
    const entries = () =>
      user.client.collection('Feedback').find({}) as { content: string; reply?: string }[];
    const orders = () => user.client.collection('workOrder').find({}) as Record<string, unknown>[];
    expect(entries().map((e) => e.content)).toEqual(['门锁打不开']);
    // Neither order shows yet: one is the caller's but unfinished, the other is finished but
    // carries another phone.
    expect(orders()).toEqual([]);

    const mine = (await db.Feedback.findOne({ userId: user.id }))!;
    await db.Feedback.update(mine._id, { $set: { reply: '已安排上门' } });
    // Finishing makes the order match for the first time, so the open subscription has to add a
    // document and not merely update one it already sent. The reply above tests the other case, a
    // change to an entry already delivered.
    await db.WorkOrder.update(open, { $set: { status: '已完成' } });
    await eventually(() => entries()[0]?.reply === '已安排上门' && orders().length === 1, 'live changes');
    // What the list shows of an order, not the staff's own fields.
    expect(Object.keys(orders()[0]!).sort()).toEqual(['_id', 'createdAt', 'status', 'type', 'workOrderNo']);
    sub.stop();
  });
});

describe('notices and push', () => {
  it('lists the alarms of the caller’s locks and system messages, newest first, and raises the alert', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn, '大门');
    // Dated one second back, so the alarm raised next is the newer of the two and must be listed
    // first.
    await service.ctx.db.systemMessages.insert({
      message: '系统升级',
      introduction: '今晚系统升级',
      createdAt: new Date(Date.now() - 1000),
    });
    service.fleet.alarm(sn, '门未关好');
    // The alarm is handled in the background. The raised alert is the sign that it has been, so
    // the list is not read too early.
    await eventually(
      async () => (await service.ctx.db.UserList.findOne({ uid: owner.id }))?.notificationAlert === true,
      'alert raised',
    );
    const all = (await owner.calls.call('userList.userNotification', { type: 'all' })) as {
      type: string;
      message: string;
    }[];
    // Only the two newest are compared, so system messages already in the database do not matter.
    expect(all.slice(0, 2).map((n) => [n.type, n.message])).toEqual([
      ['warning', '门未关好'],
      ['system', '系统升级'],
    ]);
    const warnings = (await owner.calls.call('userList.userNotification', { type: 'warning' })) as {
      type: string;
    }[];
    expect(warnings.every((n) => n.type === 'warning')).toBe(true);
    const stranger = await signedInUser(service);
    const theirs = (await stranger.calls.call('userList.userNotification', {
      type: 'warning',
    })) as unknown[];
    // The alarm exists, but the stranger has no lock it could belong to, so the list is empty.
    expect(theirs).toEqual([]);
  });

  it('registers a device token for the caller only; unregistering works signed out for the exact pair', async () => {
    const user = await signedInUser(service);
    // The call names a user other than the one signed in and is refused with 3000, so no one can
    // attach a device to another account.
    expect(
      await refusal(user.client.call('OlbexPushBackEndService.registerDevice', 'someone-else', 'tok')),
    ).toMatchObject({ error: 3000 });
    await user.client.call('OlbexPushBackEndService.registerDevice', user.id, 'tok-1');
    await user.client.call('OlbexPushBackEndService.registerDevice', user.id, 'tok-2');
    const c = service.client();
    await c.call('OlbexPushBackEndService.unregisterDevice', user.id, 'tok-1');
    // The token exists but is paired with another user. The call must not throw, and it must
    // remove nothing, which is why tok-2 is still listed below.
    await c.call('OlbexPushBackEndService.unregisterDevice', 'another-user', 'tok-2');
    expect((await service.ctx.db.pushDevices.find({ userId: user.id })).map((d) => d.token)).toEqual([
      'tok-2',
    ]);
  });

  it("sends an opening to a member's topic only while that member's openPush is on", async () => {
    const owner = await signedInUser(service, '小李');
    const sn = nextSn();
    await bindLock(owner, sn);
    const { data } = (await owner.calls.call('keyList.createKey', {
      sn,
      type: 'password',
      userId: owner.id,
      activeType: 'forever',
    })) as {
      data: { keyListId: string };
    };
    await owner.calls.call('keyList.assignToMe', { keyListId: data.keyListId, password: '343434' });
    // The opening names this key, so wait until its status is 'sent' before the lock uses it.
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(data.keyListId))?.status === 'sent',
      'sent',
    );

    // The phone must be connected and registered before the lock opens. `received` is the
    // watcher's own array, which fills as notices arrive, so it can be polled.
    const watcher = await connectPhone(brokerUrl(), owner, { register: owner });
    const received = watcher.notices;
    service.fleet.open(sn, data.keyListId);
    await eventually(() => received.length === 1, 'notice of the opening');
    expect(received[0]).toMatchObject({ type: 'open', sn, message: '小李开门' });

    await owner.calls.call('checkInList.setPush', { sn, userId: owner.id, openPush: false });
    service.fleet.open(sn, data.keyListId);
    // That no notice came can only be judged once the second opening has been processed. Its
    // history record, the second for this serial, shows that, and the pause after it leaves time
    // for a late notice.
    await eventually(
      async () => (await service.ctx.db.DeviceHistory.count({ sn, type: 'action' })) === 2,
      'second opening recorded',
    );
    await pause(200);
    expect(received).toHaveLength(1);
    await watcher.close();
  });
});

describe('key authorisation notices', () => {
  it('reach the applicant when the application is granted, only while assignPush is on', async () => {
    const owner = await signedInUser(service);
    const guest = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    // A fresh key for each grant, as the application is looked up by key and applicant.
    const keyFor = async () =>
      (
        await owner.calls.call('keyList.createKey', {
          sn,
          type: 'NFC',
          userId: owner.id,
          activeType: 'forever',
        })
      ).data.keyListId;
    const watcher = await connectPhone(brokerUrl(), guest, { register: guest });
    const received = watcher.notices;
    // The full path of a grant: the guest applies for the key, the application is read from the
    // database for its id, and the owner confirms by that id and not by the key's.
    const grant = async (keyListId: string) => {
      await guest.calls.call('keyList.assignRegister', { keyListId });
      const app = (await service.ctx.db.AssignMessage.findOne({ keyListId, userId: guest.id }))!;
      await owner.calls.call('keyList.confirmRegister', { assignArr: [app._id] });
    };
    const first = await keyFor();
    await grant(first);
    await eventually(() => received.length === 1, 'grant notice');
    expect(received[0]).toMatchObject({ type: 'assign', sn, keyListId: first });
    // The guest turns this off for the lock as the receiver of the notice. The owner's settings
    // are not touched.
    await guest.calls.call('checkInList.setPush', { sn, userId: guest.id, assignPush: false });
    await grant(await keyFor());
    // Both calls of the second grant have been answered by now, so a notice it caused would arrive
    // within this pause. The count must still be one.
    await pause(200);
    expect(received).toHaveLength(1);
    await watcher.close();
  });
});

describe('service content', () => {
  it('publishes articles, questions and versions to signed-in users only', async () => {
    const user = await signedInUser(service);
    // The subscriptions are left open, so their documents stay in the client's collections for the
    // checks below.
    for (const name of ['information.all', 'problemList.all', 'appVersion']) {
      const sub = user.client.subscribe(name);
      await sub.whenReady();
    }
    const articles = user.client.collection('Information').find({}) as {
      _id: string;
      title: string;
      content?: string;
    }[];
    expect(articles.length).toBeGreaterThanOrEqual(2);
    // The list leaves the article text out. The detail subscription then adds it to the same
    // document, found under the same _id.
    expect(articles[0]).not.toHaveProperty('content');
    const detail = user.client.subscribe('information.detail', articles[0]!._id);
    await detail.whenReady();
    expect(user.client.collection('Information').findOne({ _id: articles[0]!._id })).toHaveProperty(
      'content',
    );
    // Counts the distinct tags, not the questions: however many there are, they fall under two
    // tags.
    expect(
      new Set(
        (user.client.collection('ProblemList').find({}) as unknown as { tag: string }[]).map((p) => p.tag),
      ).size,
    ).toBe(2);
    expect(user.client.collection('appVersions').find({}).length).toBe(1);

    const anonymous = service.client();
    const sub = anonymous.subscribe('information.all');
    // The signed-out subscription becomes ready like the others and is not refused. It simply
    // delivers nothing, so the check has to look at the collection.
    await sub.whenReady();
    expect(anonymous.collection('Information').find({})).toEqual([]);
  });
});
