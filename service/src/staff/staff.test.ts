/*
 * Runs the staff console end to end: clients call the staff methods over their connections to a
 * service started once per engine, and the store is read directly where a call's answer would not
 * show the effect. Accounts are made through the admin tool and then signed in over the link. The
 * cases of one engine share that service and its store, so names carry a running number and checks
 * look only at records of their own. Cases run in the order written, and the last one moves the
 * shared clock a whole session length on, which ends the sessions opened before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestPassword, type DdpClient } from '@ddp/client';
import { answerOf } from '@common/errors';
import {
  MAX_BANNER_BYTES,
  STAFF_SESSION_COLLECTION,
  STAFF_SESSION_PUBLICATION,
  type StaffRole,
} from '@common/calls/staff';
import { STAFF_SESSION_MS } from './staffAccess.js';
import { eventually, refusal, signedInUser, testService, type TestService } from '../testing/harness.js';
import { runCommand } from '../admin/commands.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { freshDatabase, type FreshDatabase } from '../testing/freshDatabase.js';

/**
 * Set again by each engine's beforeAll. The helpers below read it when they are called, so they
 * work inside a case but not while the cases are still being declared.
 */
let service: TestService;

/**
 * Goes on counting through both engines and is shared with the account-adding case, so a name is
 * not used twice in a run.
 */
let named = 0;
const PASSWORD = 'staff-pass-1';
// A picture the image store takes: the eight bytes of the PNG signature and a little more.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
).toString('base64');

/**
 * Runs the tool's command in this process on the service's own store handles and gives back the
 * text it printed, which callers match against.
 */
const tool = (...argv: string[]) => runCommand(argv, service.ctx.db, service.ctx.store);

/**
 * Without a password the tool makes a one-time one and the account owes a change; with one, the
 * account can be used straight away.
 */
async function staffAccount(role: StaffRole, password?: string): Promise<{ name: string; password: string }> {
  const name = `agent${++named}`;
  const printed = await tool(
    'staff:add',
    '--name',
    name,
    '--role',
    role,
    ...(password ? ['--password', password] : []),
  );
  // A given password wins over whatever was printed. If neither is there the result is empty,
  // which the one-time password case catches with its twelve-character pattern.
  const oneTime = /one-time password: (\S+)/.exec(printed)?.[1];
  return { name, password: password ?? oneTime ?? '' };
}

/**
 * Gives a connection already bound to a console session. The token is the plain one the client
 * would keep; the store and the connection hold only its hash, so pass this one to the feed or to
 * staff.resume.
 */
async function signedInStaff(role: StaffRole): Promise<{ client: DdpClient; name: string; token: string }> {
  const { name } = await staffAccount(role, PASSWORD);
  const client = service.client();
  const { token } = await client.call<{ token: string }>('staff.login', {
    name,
    password: digestPassword(PASSWORD),
  });
  return { client, name, token };
}

/**
 * Picks just the code and the reason, so that toMatchObject compares these two and ignores
 * whatever else a refusal carries.
 */
const errorOf = (name: Parameters<typeof answerOf>[0]) => ({
  error: answerOf(name).code,
  reason: answerOf(name).reason,
});

// The accounts, sessions and audit log are kept in the store: every case runs on both engines.
describe.each(['sqlite', 'postgres'] as const)('the staff console on %s', (engine) => {
  // Both stay undefined on sqlite, where the service gets no database url and the teardown skips
  // their steps.
  let postgres: TestPostgres | undefined;
  let database: FreshDatabase | undefined;
  beforeAll(async () => {
    if (engine === 'postgres') {
      postgres = await startPostgres();
      database = await freshDatabase(postgres.url);
    }
    service = await testService(database ? { databaseUrl: database.url } : {});
  }, 60_000);
  // The service goes first because it still uses the database dropped next, and the Postgres
  // server goes last because the drop needs it running.
  afterAll(async () => {
    await service?.stop();
    await database?.drop();
    postgres?.stop();
  });

  describe('staff roles, checked by the service', () => {
    // Each call is paired with the one role that may make it. The arguments have to be valid:
    // staffMethod checks them before the session and the role, so a malformed entry would answer
    // invalidArguments and the role would go untested.
    const calls: { method: string; args: Record<string, unknown>; role: StaffRole }[] = [
      { method: 'staff.articles.list', args: {}, role: 'editor' },
      {
        method: 'staff.articles.save',
        args: { title: 't', banner: 'https://x.test/b.png', content: '<p>x</p>' },
        role: 'editor',
      },
      { method: 'staff.questions.list', args: {}, role: 'editor' },
      { method: 'staff.versions.list', args: {}, role: 'editor' },
      { method: 'staff.messages.list', args: {}, role: 'editor' },
      { method: 'staff.feedback.list', args: {}, role: 'support' },
      { method: 'staff.workOrders.list', args: {}, role: 'support' },
      { method: 'staff.locks.list', args: {}, role: 'admin' },
      { method: 'staff.accounts.list', args: {}, role: 'admin' },
      { method: 'staff.audit.list', args: {}, role: 'admin' },
    ];

    it('lets each role make its own calls and refuses the others', async () => {
      const staff = {
        editor: await signedInStaff('editor'),
        support: await signedInStaff('support'),
        admin: await signedInStaff('admin'),
      };
      // Ten calls by three roles make thirty: ten are answered and twenty refused. The label given
      // to expect names the caller and the method, since a failure inside the loop would not show
      // which pair it was.
      for (const { method, args, role } of calls)
        for (const caller of ['editor', 'support', 'admin'] as const) {
          const answer = staff[caller].client.call(method, args);
          if (caller === role) await expect(answer, `${caller} ${method}`).resolves.toBeDefined();
          else expect(await refusal(answer), `${caller} ${method}`).toMatchObject(errorOf('staffForbidden'));
        }
    });

    // The second client is signed in as an app user, which must count for nothing here:
    // staffMethod looks for a console session on the connection and does not consult the user id.
    it('refuses every staff call to a connection without a console session, a user signed in included', async () => {
      const user = await signedInUser(service);
      for (const client of [service.client(), user.client])
        for (const { method, args } of calls)
          expect(await refusal(client.call(method, args)), method).toMatchObject(errorOf('staffNotSignedIn'));
    });
  });

  describe('staff sign-in', () => {
    it('makes a one-time password be changed first, and the change ends the other sessions', async () => {
      const { name, password } = await staffAccount('editor');
      expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
      // Two connections hold two sessions of the same account, so the change made on one can be
      // seen to end the other.
      const [first, second] = [service.client(), service.client()];
      for (const c of [first, second])
        expect(await c.call('staff.login', { name, password: digestPassword(password) })).toMatchObject({
          mustChangePassword: true,
        });
      // The sign-in itself succeeds while a change is owed. The refusal comes after the session is
      // found and before the role is looked at, so an editor gets it even for an editor's call.
      expect(await refusal(first.call('staff.articles.list', {}))).toMatchObject(
        errorOf('staffMustChangePassword'),
      );
      expect(
        await refusal(
          first.call('staff.changePassword', {
            old: digestPassword('wrong-one'),
            new: digestPassword(PASSWORD),
          }),
        ),
      ).toMatchObject(errorOf('wrongCurrentPassword'));
      // The refused attempt above must have left the session and the old password as they were, or
      // this change could not go through.
      await first.call('staff.changePassword', {
        old: digestPassword(password),
        new: digestPassword(PASSWORD),
      });
      // The connection that made the change goes on without a new sign-in, while the other one is
      // treated as never signed in.
      expect(await first.call('staff.articles.list', {})).toBeInstanceOf(Array);
      expect(await refusal(second.call('staff.articles.list', {}))).toMatchObject(
        errorOf('staffNotSignedIn'),
      );
      expect(
        await refusal(service.client().call('staff.login', { name, password: digestPassword(password) })),
      ).toMatchObject(errorOf('staffLoginRefused'));
    });

    it('answers a wrong name as a wrong password and throttles guesses', async () => {
      const { name } = await staffAccount('support', PASSWORD);
      const c = service.client();
      const guess = (who: string) =>
        refusal(c.call('staff.login', { name: who, password: digestPassword('not-it-99') }));
      // The unknown name gets the very answer a wrong password gets, so the reply does not tell
      // which names exist.
      expect(await guess('nobody-here')).toMatchObject(errorOf('staffLoginRefused'));
      // Five wrong passwords for this name still get the plain refusal; the sixth, on the next
      // line, is answered with the delay instead.
      for (let i = 0; i < 5; i++) expect(await guess(name)).toMatchObject(errorOf('staffLoginRefused'));
      expect(await guess(name)).toMatchObject({ error: 'too-many-requests' });
      // Even the right password waits out the delay.
      expect(
        await refusal(c.call('staff.login', { name, password: digestPassword(PASSWORD) })),
      ).toMatchObject({
        error: 'too-many-requests',
      });
    });

    it('ends the sessions of a disabled account: its feed empties and its calls are refused', async () => {
      const { client, name, token } = await signedInStaff('support');
      const sub = client.subscribe(STAFF_SESSION_PUBLICATION, token);
      await sub.whenReady();
      expect(client.collection(STAFF_SESSION_COLLECTION).findOne({})).toMatchObject({
        name,
        role: 'support',
      });
      // One session is the count expected because signedInStaff signed in once, and subscribing to
      // the feed binds that session without opening another.
      expect(await tool('staff:disable', '--name', name)).toMatch(/1 sessions ended/);
      // The feed is polled because its change reaches the client some time after the tool returns.
      // The calls below need no wait: each looks the session up in the store again.
      await eventually(
        () => !client.collection(STAFF_SESSION_COLLECTION).findOne({}),
        'session feed emptied',
      );
      expect(await refusal(client.call('staff.feedback.list', {}))).toMatchObject(
        errorOf('staffNotSignedIn'),
      );
      // The kept token is worth no more than the connection was, and the right password on a new
      // connection is answered as a wrong one would be.
      expect(await refusal(client.call('staff.resume', { token }))).toMatchObject(
        errorOf('staffNotSignedIn'),
      );
      expect(
        await refusal(service.client().call('staff.login', { name, password: digestPassword(PASSWORD) })),
      ).toMatchObject(errorOf('staffLoginRefused'));
    });

    it('signs a reconnected console in again through its session feed', async () => {
      const { name, token } = await signedInStaff('editor');
      // This connection calls neither staff.login nor staff.resume. Only the subscription can have
      // bound the session, so the article list below answers because the feed signed it in.
      const fresh = service.client();
      await fresh.subscribe(STAFF_SESSION_PUBLICATION, token).whenReady();
      expect(fresh.collection(STAFF_SESSION_COLLECTION).findOne({})).toMatchObject({ name });
      expect(await fresh.call('staff.articles.list', {})).toBeInstanceOf(Array);
    });
  });

  describe('the audit log and the phones', () => {
    it('records each change with the fields it changed, and an open phone list shows the article', async () => {
      const editor = await signedInStaff('editor');
      const admin = await signedInStaff('admin');
      const phone = await signedInUser(service);
      // Subscribed before the article exists, so the later checks prove that an open list changes,
      // not merely that a new subscription reads the right rows.
      await phone.client.subscribe('information.all').whenReady();
      const { path } = await editor.client.call<{ path: string }>('staff.images.upload', {
        name: 'b.png',
        data: PNG,
      });
      expect((await fetch(new URL(path, service.url))).status).toBe(200);
      // Saved without an _id, which adds an article; the save further down carries the _id and
      // edits it.
      const { _id } = await editor.client.call<{ _id: string }>('staff.articles.save', {
        title: '新品上市',
        banner: path,
        content: '<p>正文</p>',
      });
      // The phone must have the first title before the edit is sent, otherwise the feed might pass
      // straight to the second one and this state would never be seen.
      await eventually(
        () => !!phone.client.collection('Information').findOne({ _id, title: '新品上市' }),
        'phone sees it',
      );
      await editor.client.call('staff.articles.save', {
        _id,
        title: '新品上市啦',
        banner: path,
        content: '<p>正文</p>',
      });
      await eventually(
        () => !!phone.client.collection('Information').findOne({ _id, title: '新品上市啦' }),
        'phone sees edit',
      );
      // Taken off the phones and put back; a second unpublish changes nothing and records nothing.
      const shown = () => !!phone.client.collection('Information').findOne({ _id });
      // Three calls leave two log entries: the first hides the article, the second finds it hidden
      // already, the third shows it again. On the second pass the wait is met at once, so only the
      // log check below can tell that nothing was recorded.
      for (const published of [false, false, true]) {
        await editor.client.call('staff.articles.setPublished', { _id, published });
        await eventually(() => shown() === published, `phone list ${published ? 'shows' : 'hides'} it`);
      }
      const log = await admin.client.call<
        { action: string; target: string; staffName: string; before: unknown; after: unknown }[]
      >('staff.audit.list', {});
      // Other cases write to the same log, so only entries about this article are kept. They are
      // expected newest first and exactly four long; an entry for the repeated unpublish would
      // make five. The edit holds the title alone, because the banner and the content were sent
      // again unchanged.
      const mine = log.filter((e) => e.target === _id);
      expect(mine).toEqual([
        expect.objectContaining({
          action: 'article.publish',
          before: { published: false },
          after: { published: true },
        }),
        expect.objectContaining({
          action: 'article.unpublish',
          before: { published: true },
          after: { published: false },
        }),
        expect.objectContaining({
          action: 'article.edit',
          staffName: editor.name,
          before: { title: '新品上市' },
          after: { title: '新品上市啦' },
        }),
        expect.objectContaining({
          action: 'article.add',
          before: null,
          after: { title: '新品上市', banner: path, content: '<p>正文</p>' },
        }),
      ]);
      // An _id that matches no article is refused and does not become a new article under that id.
      expect(
        await refusal(
          editor.client.call('staff.articles.save', {
            _id: 'nosuchid',
            title: 'a',
            banner: path,
            content: 'b',
          }),
        ),
      ).toMatchObject(errorOf('noData'));
    });

    it('refuses a banner that is not a picture and stores nothing', async () => {
      const editor = await signedInStaff('editor');
      // Counted before the attempt because the store already holds pictures from other cases; what
      // matters is that the number does not move.
      const before = await service.ctx.images.images.count({});
      const text = Buffer.from('not a picture at all').toString('base64');
      // The name ends in .png, yet the upload is refused, so the decision rests on the bytes sent.
      expect(
        await refusal(editor.client.call('staff.images.upload', { name: 'b.png', data: text })),
      ).toMatchObject(errorOf('notAnImage'));
      expect(await service.ctx.images.images.count({})).toBe(before);
      // Too big for one message of the link: refused by its check, and the link stays open.
      const big = Buffer.alloc(MAX_BANNER_BYTES + 3).toString('base64');
      // Three bytes over the limit make four more base64 characters than the limit itself encodes
      // to, so the text is too long whatever the padding. Only the code is compared, not the
      // reason.
      expect(
        await refusal(editor.client.call('staff.images.upload', { name: 'b.png', data: big })),
      ).toMatchObject({
        error: answerOf('invalidArguments').code,
      });
      // Made on the same client after the refusal, so an answer shows that the connection outlived
      // the oversized message.
      expect(await editor.client.call('staff.articles.list', {})).toBeInstanceOf(Array);
    });
  });

  describe('the rest of the console', () => {
    it('makes a work order from a feedback, assigns it, finishes it, and the user sees it finished', async () => {
      const agent = await signedInStaff('support');
      const user = await signedInUser(service);
      await user.calls.call('feedback.addFeedback', { userId: user.id, content: '把手松了' });
      // Filtering by the new user's phone leaves that user's feedback alone, so the first entry is
      // the one just written.
      const [entry] = await agent.client.call<{ _id: string; phone: string }[]>('staff.feedback.list', {
        phone: user.phone,
      });
      expect(entry).toMatchObject({ phone: user.phone });
      const order = {
        type: '维修',
        description: '把手松了',
        contact: '屋主',
        phone: user.phone,
        address: '一号楼',
      };
      const { _id, workOrderNo } = await agent.client.call<{ _id: string; workOrderNo: string }>(
        'staff.workOrders.create',
        { ...order, feedbackId: entry!._id },
      );
      expect(workOrderNo).toMatch(/\d/);
      // An assignee has to be the name of an existing account; the order stays unassigned after
      // this refusal.
      expect(
        await refusal(agent.client.call('staff.workOrders.update', { _id, assignee: 'nobody' })),
      ).toMatchObject(errorOf('noSuchAgent'));
      // Subscribed while the order is unfinished, so the next checks follow one open list: absent
      // while the work is in progress, there once the status says finished.
      await user.client.subscribe('feedback.feedbackList').whenReady();
      await agent.client.call('staff.workOrders.update', { _id, assignee: agent.name, status: '处理中' });
      expect(user.client.collection('workOrder').findOne({ _id })).toBeUndefined();
      await agent.client.call('staff.workOrders.update', { _id, status: '已完成' });
      await eventually(
        () => !!user.client.collection('workOrder').findOne({ _id }),
        'the finished order listed',
      );
      const [listed] = await agent.client.call<{ assignee: string; status: string; feedbackId: string }[]>(
        'staff.workOrders.list',
        { phone: user.phone },
      );
      // The last update sent only a status, so the assignee set by the one before it and the link
      // to the feedback must both have survived.
      expect(listed).toMatchObject({ assignee: agent.name, status: '已完成', feedbackId: entry!._id });
    });

    it('sends a system message to every user with the count, and publishes a version code once', async () => {
      const editor = await signedInStaff('editor');
      // Taken before sending and compared twice: with the number the call reports and with the
      // users whose alert flag is then set. A user added between these steps would break the
      // match.
      const users = await service.ctx.db.UserList.count({});
      const sent = await editor.client.call<{ users: number }>('staff.messages.send', {
        message: '系统升级',
        introduction: '今晚升级',
      });
      expect(sent.users).toBe(users);
      expect(await service.ctx.db.UserList.count({ notificationAlert: true })).toBe(users);
      const version = { code: 9001, name: '9.0.1', messages: ['修复问题'], update: true, apk: '/app.apk' };
      await editor.client.call('staff.versions.publish', version);
      // The same version is sent a second time; its code is already taken, so it is refused as
      // existing and does not overwrite the first.
      expect(await refusal(editor.client.call('staff.versions.publish', version))).toMatchObject(
        errorOf('versionExists'),
      );
    });

    it("lets an admin change another account's role, which signs it out, but not the admin's own", async () => {
      const admin = await signedInStaff('admin');
      const editor = await signedInStaff('editor');
      const accounts = await admin.client.call<{ _id: string; name: string }[]>('staff.accounts.list', {});
      // Turns an account name into its id from the list fetched above; a name missing from that
      // list throws here.
      const id = (name: string) => accounts.find((a) => a.name === name)!._id;
      expect(
        await refusal(admin.client.call('staff.accounts.update', { _id: id(admin.name), disabled: true })),
      ).toMatchObject(errorOf('ownAccount'));
      await admin.client.call('staff.accounts.update', { _id: id(editor.name), role: 'support' });
      // The answer is that nobody is signed in, not that the role is forbidden. A live session
      // with the new role would give the latter, so this tells that the session itself was ended.
      expect(await refusal(editor.client.call('staff.articles.list', {}))).toMatchObject(
        errorOf('staffNotSignedIn'),
      );
      // The password was not touched, so a new sign-in works and now carries the support role.
      const again = service.client();
      await again.call('staff.login', { name: editor.name, password: digestPassword(PASSWORD) });
      expect(await again.call('staff.feedback.list', {})).toBeInstanceOf(Array);
    });

    it('lets an admin add an account with a one-time password shown once, never kept in the log', async () => {
      const admin = await signedInStaff('admin');
      const name = `added${++named}`;
      const { _id, password } = await admin.client.call<{ _id: string; password: string }>(
        'staff.accounts.add',
        {
          name,
          role: 'editor',
        },
      );
      // The name alone decides: asking for another role does not make it free.
      expect(await refusal(admin.client.call('staff.accounts.add', { name, role: 'support' }))).toMatchObject(
        errorOf('nameTaken'),
      );
      const c = service.client();
      expect(await c.call('staff.login', { name, password: digestPassword(password) })).toMatchObject({
        role: 'editor',
        mustChangePassword: true,
      });
      // The newest entry must still be the successful add, so neither the refused second add nor
      // the sign-in may have written one after it.
      const [entry] = await admin.client.call<{ target: string; after: unknown }[]>('staff.audit.list', {
        limit: 1,
      });
      expect(entry).toMatchObject({ target: _id, after: { name, role: 'editor' } });
      // Reads the stored rows themselves, since the list call might leave a field out, and
      // searches them as one text so that the password would be found in whichever field it sat.
      expect(JSON.stringify(await service.ctx.db.auditLog.find({ target: _id }))).not.toContain(password);
    });

    // Last: it moves the service's clock on.
    it('ends a session after a working day', async () => {
      const { client, token } = await signedInStaff('editor');
      // Sessions last twelve hours. The first step stops at 11 h 59 min, where the call is still
      // answered; the next minute reaches the full length, which already counts as ended because
      // staffOfSession compares with <=.
      await service.advance(STAFF_SESSION_MS - 60_000);
      expect(await client.call('staff.articles.list', {})).toBeInstanceOf(Array);
      await service.advance(60_000);
      expect(await refusal(client.call('staff.articles.list', {}))).toMatchObject(
        errorOf('staffNotSignedIn'),
      );
      // Resuming with the token does not start the time over once the session has run out.
      expect(await refusal(client.call('staff.resume', { token }))).toMatchObject(
        errorOf('staffNotSignedIn'),
      );
    });
  });
});
