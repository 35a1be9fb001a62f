/*
 * Drives the account screens in a browser against a service process of its own: registration and
 * profile, signing in and out, a second sign-in ending the first, and the two ways to replace a
 * password. The service and browser are shared by the file, while each test gets its pages from
 * freshPage and closes their contexts at the end. Tests that need an existing account create it
 * through the harness and drop its client connection before turning to the screens. Both password
 * tests finish in expectOnlyNewPasswordSignsIn, which has to start on the sign-in screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  advanceClock,
  answerPrompt,
  lastSms,
  launchBrowser,
  makeUser,
  newPhone,
  openApp,
  pathOf,
  phoneContext,
  popupText,
  pressPopupButton,
  signInThroughScreen,
  smsCode,
  startServiceProcess,
  toastText,
  waitForLink,
  waitForPath,
  type RunningService,
} from './harness';

/**
 * Resolved from this module's own location, so the picture is found whatever directory the run is
 * started from.
 */
const picture = fileURLToPath(new URL('../app/public/img/camera.png', import.meta.url));
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be unassigned if beforeAll failed; the optional calls keep that first error the one
  // reported.
  await browser?.close();
  await service?.close();
});

async function freshPage(path = '/'): Promise<Page> {
  // A new context has its own cookies and storage, so pages from two calls behave like two
  // separate phones. The one-session test relies on this.
  const context = await phoneContext(browser);
  const page = await openApp(context, service.url, path);
  await waitForLink(page);
  return page;
}

/** On the sign-in screen: the replaced password is refused, the new one reaches home. */
async function expectOnlyNewPasswordSignsIn(
  page: Page,
  phone: string,
  oldPassword: string,
  newPassword: string,
) {
  // The phone number is typed once and must survive the refused attempt, as only the password is
  // filled in again below.
  await page.locator('#phone').fill(phone);
  await page.locator('#password').fill(oldPassword);
  await page.locator('#loginBtn').click();
  // The old password is tried first, because a successful sign-in would leave this screen. The
  // popup has to be closed before the form can be used again.
  expect(await popupText(page)).toBe('用户名或密码错误');
  await pressPopupButton(page, '确定');
  await page.locator('#password').fill(newPassword);
  await page.locator('#loginBtn').click();
  await waitForPath(page, '/home');
}

describe('registration and the profile', () => {
  it('registers with the SMS code, fills in the profile and shows it everywhere', async () => {
    const page = await freshPage('/');
    const phone = newPhone();
    await page.locator('#registerBtn').click();
    await waitForPath(page, '/register');
    await page.locator('#phone').fill(phone);
    // Taken before the code is requested, so that the text about to be sent falls after this
    // bound.
    const since = Date.now();
    await page.locator('#sendCode').click();
    // Once pressed, the button shows a number in full-width brackets, such as （58）. The pattern
    // accepts any number, since the exact value depends on when it is read.
    await expect.poll(() => page.locator('#sendCode').textContent()).toMatch(/^（\d+）$/);
    await page.locator('#code').fill(await smsCode(service, phone, since));
    await page.locator('#password').fill('secret123');
    await page.locator('#nextBtn').click();
    await waitForPath(page, '/initInfo');

    // Avatar from the album, framed in the crop view.
    await page.locator('#avatarBox').click();
    // The wait is started before the click and deliberately not awaited yet. Awaiting it here
    // would block for ever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选择').click();
    await (await chooser).setFiles(picture);
    await page.locator('.crop-view').waitFor({ state: 'visible' });
    // The crop frame must exist before confirming, as being visible does not yet mean the view has
    // set up its selection.
    await page.locator('cropper-selection').waitFor();
    await page.locator('.crop-view__confirm').click();
    await page.locator('.crop-view').waitFor({ state: 'hidden' });
    const avatar = page.locator('#avatarBox img');
    // The picture gets its stored address only after the upload, hence the longer limit of 20
    // seconds. The picked file is a PNG but the address must end in .jpeg, so what is stored is
    // the cropped result and not the file as chosen.
    await expect
      .poll(() => avatar.getAttribute('src'), { timeout: 20_000 })
      .toMatch(/\/cdn\/storage\/FileImages\/\w+\/original\/\w+\.jpeg$/);

    // Region, gender and birthday.
    await page.locator('#regionRow').click();
    await waitForPath(page, '/province');
    await page.getByRole('button', { name: '浙江' }).click();
    await waitForPath(page, '/city');
    // Choosing the city returns to the profile by itself, where the row shows province and city
    // joined by a space.
    await page.getByRole('button', { name: '杭州' }).click();
    await waitForPath(page, '/initInfo');
    await expect.poll(() => page.locator('#regionRow .profile-row__value').textContent()).toBe('浙江 杭州');

    await page.locator('#genderRow').click();
    // Confirming with nothing chosen must leave the sheet open, since the next step picks an
    // option in it.
    await page.locator('.gender-sheet__confirm').click();
    await expect.poll(() => toastText(page)).toBe('请选择性别');
    await page.locator('.gender-sheet__option', { hasText: '女' }).click();
    await page.locator('.gender-sheet__confirm').click();
    await page.locator('.gender-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#genderRow .profile-row__value').textContent()).toBe('女');

    await page.locator('#birthdayRow').click();
    // Entered with dashes and shown with slashes: 2000-03-01 becomes 2000/03/01, with the zeros
    // kept.
    await answerPrompt(page, '2000-03-01', 'birthdayInput');
    await expect
      .poll(() => page.locator('#birthdayRow .profile-row__value').textContent())
      .toBe('2000/03/01');

    await page.locator('#doneBtn').click();
    await waitForPath(page, '/home');

    // A new account starts with a nickname made of its phone's last four digits.
    await page.locator('.olbex-bar__left').click();
    // A locator is looked up anew at each use, so this one still works after the page changes and
    // is used again at the end. It limits the searches to the drawer, apart from similar elements
    // on the screen behind it.
    const menu = page.locator('.side-menu__drawer');
    // For a phone number ending in 4821 the expected name is 用户4821.
    await expect.poll(() => menu.locator('.mine-menu__name').textContent()).toBe(`用户${phone.slice(-4)}`);
    await expect
      .poll(() => menu.locator('.avatar-box img').getAttribute('src'))
      .toMatch(/\/cdn\/storage\/FileImages\//);
    await menu.locator('#mineProfile').click();
    await waitForPath(page, '/userConfig');
    await page.locator('#nameRow').click();
    // This nickname is refused, and the row has to be pressed again before another can be entered.
    await answerPrompt(page, '本地');
    await expect.poll(() => toastText(page)).toBe('该昵称不可用');
    await page.locator('#nameRow').click();
    await answerPrompt(page, '青岚');
    await expect.poll(() => page.locator('#nameRow .profile-row__value').textContent()).toBe('青岚');
    // Read once without polling: the nickname row has just shown its new value, so the profile is
    // already on screen.
    expect(await page.locator('#regionRow .profile-row__value').textContent()).toBe('浙江 杭州');
    expect(await page.locator('#genderRow .profile-row__value').textContent()).toBe('女');
    expect(await page.locator('#birthdayRow .profile-row__value').textContent()).toBe('2000/03/01');
    await expect
      .poll(() => page.locator('#avatarBox img').getAttribute('src'))
      .toMatch(/\/cdn\/storage\/FileImages\//);

    // Back on home, the side menu shows the new nickname.
    await page.locator('.olbex-bar__left').click();
    await waitForPath(page, '/home');
    await page.locator('.olbex-bar__left').click();
    await expect.poll(() => menu.locator('.mine-menu__name').textContent()).toBe('青岚');
    await page.context().close();
  });
});

describe('signing in and out', () => {
  it('keeps both fields after a wrong password, signs in, and signs out from the menu', async () => {
    const user = await makeUser(service);
    user.client.disconnect();
    const page = await freshPage('/');
    // With both fields empty, the missing user name is what gets reported.
    await page.locator('#loginBtn').click();
    expect(await popupText(page)).toBe('请输入用户名');
    await pressPopupButton(page, '确定');
    await page.locator('#phone').fill(user.phone);
    await page.locator('#password').fill('wrong-password');
    await page.locator('#loginBtn').click();
    expect(await popupText(page)).toBe('用户名或密码错误');
    await pressPopupButton(page, '确定');
    // Both fields are compared with what was typed, so a form that cleared itself after the
    // refusal would fail here.
    expect(await page.locator('#phone').inputValue()).toBe(user.phone);
    expect(await page.locator('#password').inputValue()).toBe('wrong-password');

    await page.locator('#password').fill(user.password);
    await page.locator('#loginBtn').click();
    await waitForPath(page, '/home');
    await page.locator('.olbex-bar__left').click();
    await page.locator('#signOutRow').click();
    expect(await popupText(page)).toBe('确定要退出登录吗?');
    await pressPopupButton(page, '确认');
    await waitForPath(page, '/');
    // Loading the home address afresh shows that the sign-out also holds after a reload: the app
    // must lead back to sign-in.
    await page.goto(new URL('home', service.url).href);
    await waitForPath(page, '/');
    await page.context().close();
  });

  it('sends the first browser back to sign-in when the same user signs in on a second one', async () => {
    const user = await makeUser(service);
    user.client.disconnect();
    const first = await freshPage('/');
    await signInThroughScreen(first, user.phone, user.password);
    const second = await freshPage('/');
    await signInThroughScreen(second, user.phone, user.password);
    // Nothing is done on the first page; it has to be told of the second sign-in from outside, so
    // the wait is given 30 seconds. The second page is checked afterwards, to show that it kept
    // its place.
    await waitForPath(first, '/', 30_000);
    expect(pathOf(second)).toBe('/home');
    await first.context().close();
    await second.context().close();
  });
});

describe('passwords', () => {
  it('recovers with an SMS code: the new password works and the old one no longer does', async () => {
    const user = await makeUser(service);
    user.client.disconnect();
    // Read before the recovery code is requested, while the registration's text is still the
    // latest one for this phone.
    const registration = await lastSms(service, user.phone);
    // The service sends one code per phone a minute: its clock moves past the registration's.
    await advanceClock(service, 61_000);
    const page = await freshPage('/');
    await page.getByText('忘记密码').click();
    await waitForPath(page, '/forgetPassword');
    await page.locator('#phone').fill(user.phone);
    // Only a text sent after the registration's is the recovery code.
    const since = new Date(registration.sentAt).getTime() + 1001;
    await page.locator('#sendCode').click();
    await page.locator('#code').fill(await smsCode(service, user.phone, since));
    await page.locator('#password').fill('newpass1');
    // The mismatch is tried with the real code already filled in. Only the confirmation is
    // corrected afterwards, so the refused attempt must not have used up the code.
    await page.locator('#confirmPassword').fill('newpass2');
    await page.locator('#submitBtn').click();
    expect(await popupText(page)).toBe('两次密码输入不一致');
    await pressPopupButton(page, '确定');
    await page.locator('#confirmPassword').fill('newpass1');
    await page.locator('#submitBtn').click();
    await waitForPath(page, '/');

    // Recovery ends on the sign-in screen, which is where this helper has to begin.
    await expectOnlyNewPasswordSignsIn(page, user.phone, user.password, 'newpass1');
    await page.context().close();
  });

  it('changing the password signs out, and only the new one signs in', async () => {
    const user = await makeUser(service);
    user.client.disconnect();
    const page = await freshPage('/');
    await signInThroughScreen(page, user.phone, user.password);
    await page.locator('.olbex-bar__left').click();
    await page.locator('#modifyPasswordRow').click();
    await waitForPath(page, '/modifyPassword');
    // A wrong old password must change nothing: the correct one is accepted right after it, with
    // the new password still in its field.
    await page.locator('#oldPassword').fill('not-the-password');
    await page.locator('#newPassword').fill('changed1');
    await page.locator('#submitBtn').click();
    expect(await popupText(page)).toBe('旧密码不正确');
    await pressPopupButton(page, '确定');
    await page.locator('#oldPassword').fill(user.password);
    await page.locator('#submitBtn').click();
    // Arriving here without pressing sign-out is the proof that the change ended the session.
    await waitForPath(page, '/');
    await expectOnlyNewPasswordSignsIn(page, user.phone, user.password, 'changed1');
    await page.context().close();
  });
});
