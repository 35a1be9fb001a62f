/*
 * Exercises accounts end to end through real client calls: registering with an SMS code, signing
 * in by password or stored token, recovering and changing a password, and editing the profile. One
 * service is started before the tests and shared by them all, so each test brings users or clients
 * of its own. Refusals are compared by their error code, and where the answer alone proves little
 * the test reads the service's database as well. Effects that reach another connection later are
 * polled for rather than checked at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorMap } from '@common/errors';
import {
  eventually,
  eventuallyAsync,
  nextPhone,
  refusal,
  signedInUser,
  smsCode,
  testService,
  type TestService,
} from '../testing/harness.js';

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.stop());

describe('registration', () => {
  it('registers, signs in and sees its own profile with the phone bound', async () => {
    const user = await signedInUser(service);
    const sub = user.client.subscribe('userInfo');
    // The client's collection holds only what the subscription has sent, so reading it before the
    // subscription is ready could find nothing.
    await sub.whenReady();
    const me = user.client.collection('UserList').findOne({ uid: user.id });
    expect(me).toMatchObject({ uid: user.id, bindPhone: user.phone });
  });

  it('refuses a phone that is registered already, a wrong code and a short password', async () => {
    const user = await signedInUser(service);
    const c = service.client();
    expect(await refusal(c.call('sms.sendRegisterMessage', { phone: user.phone }))).toMatchObject({
      error: 3,
      reason: ErrorMap[3],
    });
    const phone = nextPhone();
    await c.call('sms.sendRegisterMessage', { phone });
    const code = await smsCode(service, phone);
    // Picks a code sure to differ from the real one: a real 000000 gives 111111, anything else
    // gives 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(
      await refusal(c.call('userList.createUser', { phone, code: wrong, password: 'secret123' })),
    ).toMatchObject({ error: 5 });
    // The right code with a five-character password is refused for the password alone. Neither
    // this nor the wrong code before it may use the code up, since the registration below still
    // needs it.
    expect(await refusal(c.call('userList.createUser', { phone, code, password: '12345' }))).toMatchObject({
      error: 7,
    });
    await c.call('userList.createUser', { phone, code, password: 'secret123' });
    // The code served once and cannot create a second account.
    expect(
      await refusal(c.call('userList.createUser', { phone, code, password: 'secret123' })),
    ).toMatchObject({ error: 3 });
  });

  it('sends at most one code a minute to a phone and voids a code after five wrong tries', async () => {
    const c = service.client();
    const phone = nextPhone();
    await c.call('sms.sendRegisterMessage', { phone });
    // The second request follows at once, well inside the minute. This limit answers with a string
    // as its error, not with a number from the error table.
    expect(await refusal(c.call('sms.sendRegisterMessage', { phone }))).toMatchObject({
      error: 'too-many-requests',
    });
    const code = await smsCode(service, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect(await refusal(c.call('sms.verifyCode', { phone, code: wrong }))).toMatchObject({ error: 5 });
    // The right code now gets the same 5 as a wrong one, so the caller cannot tell a voided code
    // from a mistyped one.
    expect(await refusal(c.call('sms.verifyCode', { phone, code }))).toMatchObject({ error: 5 });
  });

  it('gives a new profile a nickname made of the last four digits of the phone', async () => {
    const user = await signedInUser(service);
    const profile = await service.ctx.db.UserList.findOne({ bindPhone: user.phone });
    expect(profile?.name).toBe(`用户${user.phone.slice(-4)}`);
    // Spreading the string counts characters rather than UTF-16 units. Two characters and four
    // digits make exactly six, the longest name the profile cases below accept.
    expect([...(profile?.name as string)].length).toBeLessThanOrEqual(6);
  });

  it('never writes the digest or the password in the store in the clear', async () => {
    const user = await signedInUser(service);
    const account = await service.ctx.db.users.findOne({ username: user.phone });
    // A bcrypt hash starts with $2a$, $2b$ or $2y$.
    expect(account?.passwordHash).toMatch(/^\$2[aby]\$/);
    expect(JSON.stringify(account)).not.toContain(user.password);
  });
});

describe('sign-in', () => {
  it('answers a wrong password and an unknown phone alike', async () => {
    const user = await signedInUser(service);
    const c = service.client();
    const a = await refusal(c.loginWithPassword(user.phone, 'wrong-password'));
    const b = await refusal(c.loginWithPassword(nextPhone(), 'secret123'));
    expect(a).toMatchObject({ error: 403 });
    // The reason must match too, not just the 403; otherwise the answer would tell whether a phone
    // is registered.
    expect(b).toMatchObject({ error: 403, reason: (a as { reason: string }).reason });
  });

  it('resumes a stored login on a reconnect, and a logout ends the token', async () => {
    const user = await signedInUser(service);
    user.client.disconnect();
    user.client.reconnect();
    // Being connected is not enough: the login is resumed over the new connection, so the user id
    // is waited for as well.
    await eventually(
      () => user.client.status().connected && user.client.userId() === user.id,
      'resumed login',
    );
    await user.client.logout();
    expect(user.client.userId()).toBeNull();
    // Logging out must delete the stored token, not merely clear the client's state.
    expect(await service.ctx.db.loginTokens.count({ userId: user.id })).toBe(0);
  });

  it('logging out other clients signs the other phone out at once and empties its publications', async () => {
    const a = await signedInUser(service);
    const b = service.client();
    // A password login gives b a token of its own, so this is a second login of the same account
    // rather than a shared one.
    await b.loginWithPassword(a.phone, a.password);
    const sub = b.subscribe('userInfo');
    await sub.whenReady();
    expect(b.collection('UserList').findOne({ uid: a.id })).toBeTruthy();
    await a.client.logoutOtherClients();
    await eventually(() => b.userId() === null, 'other client signed out');
    await eventually(() => !b.collection('UserList').findOne({ uid: a.id }), 'profile withdrawn');
    expect(a.client.userId()).toBe(a.id);
    // The ended token cannot come back.
    b.disconnect();
    b.reconnect();
    await eventually(() => b.status().connected, 'reconnected');
    // Leaves time for a resumed login to arrive. Checked right after connecting, the null below
    // would also hold for a login that was about to succeed.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.userId()).toBeNull();
  });

  it('a logout signs out every other connection that resumed the same token', async () => {
    const a = await signedInUser(service);
    // A second tab of the same browser: the stored token resumed on a connection of its own.
    const tab = service.client();
    // Calls the login method directly with a's token, so both connections depend on one stored
    // token, unlike a second password login.
    expect(await tab.call('login', { resume: a.token })).toMatchObject({ id: a.id });
    // Shows that the tab is signed in before the logout; without this, a refusal afterwards would
    // prove nothing.
    await tab.call('userList.updateUserInfo', { name: '第二页' });
    await a.client.logout();
    // Its connection ends; whatever it sends after is a signed-out caller's.
    await eventuallyAsync(async () => {
      // An update that still succeeds becomes null, so polling goes on until the tab is refused
      // with 10, the answer to a signed-out caller.
      const answer = await tab.call('userList.updateUserInfo', { name: '仍在' }).then(
        () => null,
        (error: { error?: unknown }) => error,
      );
      return answer?.error === 10;
    }, 'the other tab signed out');
    expect(await refusal(tab.call('login', { resume: a.token }))).toMatchObject({ error: 403 });
    tab.disconnect();
  });

  it('recovers a password by SMS; the old one stops working and other sign-ins end', async () => {
    const user = await signedInUser(service);
    const c = service.client();
    // Moves the service's clock past the minute in which a phone gets at most one code, so a code
    // sent while the user was set up cannot hold this one back.
    await service.advance(61_000);
    await c.call('sms.sendForgetPasswordMessage', { phone: user.phone });
    const code = await smsCode(service, user.phone);
    await c.call('userList.forgetPassword', { phone: user.phone, code, password: 'newsecret1' });
    await eventually(() => user.client.userId() === null, 'old session signed out');
    expect(await refusal(c.loginWithPassword(user.phone, user.password))).toMatchObject({ error: 403 });
    await c.loginWithPassword(user.phone, 'newsecret1');
    // A phone without an account is refused with 4 when the code is requested.
    expect(await refusal(c.call('sms.sendForgetPasswordMessage', { phone: nextPhone() }))).toMatchObject({
      error: 4,
    });
  });

  it('changes the password with the old one only', async () => {
    const user = await signedInUser(service);
    await expect(user.client.changePassword('not-the-old-one', 'another1')).rejects.toMatchObject({
      error: 403,
    });
    await user.client.changePassword(user.password, 'another1');
    const c = service.client();
    // Signing in on a new client proves the new password was stored, not just accepted on the old
    // connection.
    await c.loginWithPassword(user.phone, 'another1');
  });
});

describe('profile', () => {
  // A name has one to six characters, counted as characters: six emoji pass although they take
  // twelve UTF-16 units, while seven Chinese characters fail. A blank name and 本地 are refused. A
  // birthday must be a Date, and a city must lie in its province. Name and gender are each valid
  // alone but refused together, whereas province and city go as a pair.
  it.each([
    [{ name: '小明' }, true],
    [{ name: '' }, false],
    [{ name: '七个字的名字啊' }, false],
    [{ name: '本地' }, false],
    [{ name: '😀😀😀😀😀😀' }, true],
    [{ name: '   ' }, false],
    [{ gender: '女' }, true],
    [{ gender: 'x' }, false],
    [{ birthday: new Date(1990, 4, 1) }, true],
    [{ birthday: '1990-05-01' }, false],
    [{ province: '北京', city: '海淀区' }, true],
    [{ province: '北京', city: '广州' }, false],
    [{ notificationAlert: false }, true],
    [{ notificationAlert: true }, false],
    [{ serviceAlert: false }, true],
    [{ name: '小明', gender: '男' }, false],
    [{ avatarId: 'not-uploaded' }, false],
  ])('updateUserInfo %j accepted: %s', async (fields, accepted) => {
    const user = await signedInUser(service);
    // Kept so that a refused update can be shown to leave the whole profile as it was, not only
    // the field it tried to set.
    const before = await service.ctx.db.UserList.findOne({ uid: user.id });
    const call = user.client.call('userList.updateUserInfo', fields);
    if (accepted) {
      await call;
      expect(await service.ctx.db.UserList.findOne({ uid: user.id })).toMatchObject(fields);
    } else {
      expect(await refusal(call)).toMatchObject({ error: 35 });
      expect(await service.ctx.db.UserList.findOne({ uid: user.id })).toEqual(before);
    }
  });

  it('refuses a signed-out caller with 10', async () => {
    const c = service.client();
    // The argument is a valid one, so the refusal can only come from the missing sign-in.
    expect(await refusal(c.call('userList.updateUserInfo', { gender: '男' }))).toMatchObject({
      error: 10,
      reason: ErrorMap[10],
    });
  });
});
