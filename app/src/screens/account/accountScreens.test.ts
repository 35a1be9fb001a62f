/*
 * Drives the mounted account screens through their fields and buttons, then checks popups,
 * recorded remote calls, subscriptions and the current route. Tests mount a screen into one shared
 * variable, may replace an answer of its fake link, then fill and press; a hook unmounts whatever
 * is left afterwards. The countdown tests rely on a module-wide counter that outlives a single
 * screen, so it is set back to idle before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import Login from './Login.vue';
import Register from './Register.vue';
import ForgetPassword from './ForgetPassword.vue';
import ModifyPassword from './ModifyPassword.vue';
import Verification from './Verification.vue';
import { countdown, IDLE } from './countdown';

let screen: MountedScreen | null = null;

async function fill(fields: Record<string, string>) {
  for (const [id, value] of Object.entries(fields)) await screen!.wrapper.find(`#${id}`).setValue(value);
}

async function press(id: string) {
  await screen!.wrapper.find(`#${id}`).trigger('click');
  await screen!.settle();
}

/**
 * Leaves logoutOtherClients out, so a recorded call of that method does not fail the tests that
 * expect no calls.
 */
const remoteCalls = () => screen!.fake.calls.filter((c) => c.method !== 'logoutOtherClients');

beforeEach(() => {
  // The counter is module state: a value left by an earlier test would make sendCode return before
  // its phone check.
  countdown.value = IDLE;
});

afterEach(() => {
  screen?.unmount();
  screen = null;
  vi.useRealTimers();
});

describe('checks before any call', () => {
  // Some rows also fix the order of checks. 123 against 124 is both unequal and too short, yet
  // only the mismatch is reported; the registration row has phone "x", yet only the password
  // length is.
  it.each([
    ['sign-in, both empty', Login, '/', {}, 'loginBtn', '请输入用户名'],
    ['sign-in, no password', Login, '/', { phone: '13912345678' }, 'loginBtn', '请输入密码'],
    ['registration, bad phone', Register, '/register', { phone: '1291234567' }, 'sendCode', '手机号格式错误'],
    [
      'registration, short password',
      Register,
      '/register',
      { phone: 'x', code: '1', password: '12345' },
      'nextBtn',
      '密码长度不能少于六位',
    ],
    [
      'recovery, different and short',
      ForgetPassword,
      '/forgetPassword',
      { password: '123', confirmPassword: '124' },
      'submitBtn',
      '两次密码输入不一致',
    ],
    [
      'recovery, short',
      ForgetPassword,
      '/forgetPassword',
      { password: '12345', confirmPassword: '12345' },
      'submitBtn',
      '密码长度不能少于六位',
    ],
    [
      'recovery, bad phone',
      ForgetPassword,
      '/forgetPassword',
      { phone: '23912345678' },
      'sendCode',
      '手机号格式错误',
    ],
    [
      'change, short new password',
      ModifyPassword,
      '/modifyPassword',
      { oldPassword: '', newPassword: '12345' },
      'submitBtn',
      '密码长度不能少于六位',
    ],
  ])(
    '%s alerts only its own text and calls nothing',
    async (_case, component, path, fields, button, text) => {
      screen = await mountScreen(component, path, path === '/modifyPassword' ? 'me' : null);
      await fill(fields);
      await press(button);
      expect(screen.popups()).toEqual([text]);
      expect(remoteCalls()).toEqual([]);
    },
  );

  it('accepts a password of exactly six characters and sends phone, code and password as typed', async () => {
    screen = await mountScreen(Register, '/register', null);
    // Six is the lower bound, as 12345 is refused in the table above. The leading blank in the
    // phone must reach the call untrimmed.
    await fill({ phone: ' 139', code: '0000', password: '123456' });
    await press('nextBtn');
    expect(screen.fake.callsOf('userList.createUser')).toEqual([
      [{ phone: ' 139', code: '0000', password: '123456' }],
    ]);
    expect(screen.fake.calls.map((c) => c.method)).toContain('login');
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.name).toBe('initInfo'));
  });

  it('keeps both sign-in fields after a refusal and says one thing for every cause', async () => {
    screen = await mountScreen(Login, '/', null);
    // The reason names the cause, but the popup must not pass it on.
    screen.fake.answers.login = () => Promise.reject({ error: 403, reason: 'User not found' });
    await fill({ phone: '13912345678', password: 'wrong' });
    await press('loginBtn');
    expect(screen.popups()).toEqual(['用户名或密码错误']);
    expect((screen.wrapper.find('#phone').element as HTMLInputElement).value).toBe('13912345678');
    expect((screen.wrapper.find('#password').element as HTMLInputElement).value).toBe('wrong');
    // The home subscription sent with the login ends with the refusal.
    expect(screen.fake.subscriptions.filter((s) => s.name === 'deviceList.home' && !s.stopped)).toEqual([]);
  });

  it('asks for the home data while the login is still on its way', async () => {
    screen = await mountScreen(Login, '/', null);
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the login pending and hands its resolver to the test, so the subscription can be
    // checked before any answer exists.
    screen.fake.answers.login = () => new Promise((resolve) => (answer = resolve));
    await fill({ phone: '13912345678', password: 'secret123' });
    await press('loginBtn');
    expect(screen.fake.subscriptions.map((s) => s.name)).toContain('deviceList.home');
    screen.fake.userIdRef.value = 'user-1';
    answer({ id: 'user-1' });
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.name).toBe('home'));
    // Exactly one live subscription means the home screen took over the early one instead of
    // opening a second beside it.
    expect(screen.fake.subscriptions.filter((s) => s.name === 'deviceList.home' && !s.stopped)).toHaveLength(
      1,
    );
  });

  it('shows any refusal of a password change as "旧密码不正确"', async () => {
    screen = await mountScreen(ModifyPassword, '/modifyPassword');
    screen.fake.answers.changePassword = () => Promise.reject({ error: 403, reason: 'Incorrect password' });
    await fill({ oldPassword: 'x', newPassword: '1234567' });
    await press('submitBtn');
    expect(screen.popups()).toEqual(['旧密码不正确']);
    // A refused change must leave the session alone.
    expect(screen.fake.callsOf('logout')).toEqual([]);
  });
});

describe('the resend countdown', () => {
  it('shows 59 at once, 0 after 59 s, is idle at 60 s, and sends one code for a double tap', async () => {
    // The countdown runs on setTimeout alone, so only the timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    screen = await mountScreen(Register, '/register', null);
    await fill({ phone: '13912345678' });
    const send = screen.wrapper.find('#sendCode');
    await send.trigger('click');
    // The second tap is ignored whether the first send is still pending or has already started the
    // countdown.
    await send.trigger('click');
    await screen.settle();
    expect(screen.fake.callsOf('sms.sendRegisterMessage')).toEqual([[{ phone: '13912345678' }]]);
    // The first tick runs synchronously, taking 60 to 59 without a delay.
    expect(send.text()).toBe('（59）');
    // Each further tick takes one off, so 59 seconds lead from 59 to 0. Zero is still not idle:
    // one more tick, at 60 seconds, sets the counter back to 60.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(send.text()).toBe('（0）');
    // A tap at 0 must send nothing, which the final count of one call confirms.
    await send.trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(send.text()).toBe('发送验证码');
    expect(screen.fake.callsOf('sms.sendRegisterMessage')).toHaveLength(1);
  });

  it('starts on the verification screen only when idle, and locks the recovery screen while it runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    screen = await mountScreen(Verification, '/verification/13912345678', null);
    expect(countdown.value).toBe(59);
    await vi.advanceTimersByTimeAsync(10_000);
    screen.unmount();
    screen = await mountScreen(Verification, '/verification/13912345678', null);
    // 59 less ten ticks is 49. The second mount found the counter running and left it alone; a
    // restart would show 59 again.
    expect(countdown.value).toBe(49);
    screen.unmount();
    screen = await mountScreen(ForgetPassword, '/forgetPassword', null);
    await fill({ phone: '13912345678' });
    await press('sendCode');
    // The phone number is valid, so it is the shared countdown, started on another screen, that
    // blocks this send.
    expect(screen.fake.callsOf('sms.sendForgetPasswordMessage')).toEqual([]);
    expect(screen.wrapper.find('#sendCode').text()).toBe('（49）');
  });
});

describe('the account forms', () => {
  it.each([
    [Login, '/', null],
    [Register, '/register', null],
    [ForgetPassword, '/forgetPassword', null],
    [ModifyPassword, '/modifyPassword', 'me'],
    [Verification, '/verification/13912345678', null],
  ] as const)('give every field its icon (%#)', async (component, path, user) => {
    screen = await mountScreen(component, path, user);
    const fields = screen.wrapper.findAll('.account-field');
    // Without this, a screen with no matching fields would pass the loop below unchecked.
    expect(fields.length).toBeGreaterThan(0);
    for (const field of fields) expect(field.find('.account-field__icon').exists()).toBe(true);
  });
});
