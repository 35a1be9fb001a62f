// Keys end to end: two phones, the real service and its simulated locks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  advanceClock,
  answerPrompt,
  bindOwnLock,
  dateTimeValue,
  launchBrowser,
  lockEvent,
  namedUser,
  openApp,
  openLockControl,
  phoneContext,
  photographQr,
  pickDateTime,
  popupText,
  pressPopupButton,
  scanPicture,
  signInThroughScreen,
  startServiceProcess,
  toastText,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

/**
 * The owner's security password for the lock: bindOwnLock sets it and openLockControl answers the
 * gate with it.
 */
const SECRET = '246810';
/**
 * Twice the five minutes that a new time-limited key lasts, so the key is clearly past its end.
 */
const TEN_MINUTES = 10 * 60_000;
/**
 * 25 hours: a full day with an hour to spare, so the result does not hang on the exact moment a
 * day is reached.
 */
const DAY_AND_HOUR = 25 * 60 * 60_000;
/**
 * Shared by all the cases, the service's clock included: once a case has advanced it, later cases
 * run at the moved time. Each case therefore makes its own users and lock.
 */
let service: RunningService;
let browser: Browser;
const users: TestUser[] = [];

// The health wait inside startServiceProcess may take 60 seconds by itself, so the hook is given
// two minutes.
beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const user of users) user.client.disconnect();
  await browser?.close();
  await service?.close();
});

const rowsOf = (page: Page) => page.locator('[data-test="key-row"]');
/**
 * Matches on the name element, not the whole row, so the same text elsewhere in a row does not
 * count. The locator is looked up afresh at each use and so keeps working after the list is
 * redrawn.
 */
const row = (page: Page, title: string) =>
  rowsOf(page).filter({ has: page.locator('.key-row__name', { hasText: title }) });

/**
 * Registers the user for afterAll, which disconnects the Node client.
 */
async function namedUserOfCase(name: string): Promise<TestUser> {
  const user = await namedUser(service, name);
  users.push(user);
  return user;
}

async function signedInPage(user: TestUser, options: { clock?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(browser);
  // The owner's phone clock can be moved forward to see a time-limited key run out.
  if (options.clock) await context.clock.install();
  // The clock has to be installed in the context before this, so that the app's scripts run on the
  // controllable clock from their first line.
  const page = await openApp(context, service.url, '/');
  await signInThroughScreen(page, user.phone, user.password);
  return page;
}

/**
 * A case's own owner "屋主" and lock "前门" (bound through the service, before the screen sign-in
 * logs the Node client out), the owner's phone on the lock's control screen, and the steps of
 * the key screens on that phone.
 */
async function ownerAtControl() {
  const owner = await namedUserOfCase('屋主');
  const sn = await bindOwnLock(service, owner, SECRET);
  const ownerPage = await signedInPage(owner, { clock: true });
  // Leaves the phone on /deviceSettings, the screen from which openKeyList and createKey set out.
  await openLockControl(ownerPage, sn, SECRET);

  // Expects the control screen. The tab is picked after the route has settled, and it is picked
  // even when it is the default one.
  async function openKeyList(tab = '密码钥匙') {
    await ownerPage.locator('[data-label="钥匙列表"]').click();
    await waitForPath(ownerPage, `/deviceKeys/${sn}`);
    await ownerPage.getByRole('tab', { name: tab }).click();
  }

  // Uses the app's own arrow, not the browser's history, and returns once the control screen is
  // the single screen in the page.
  async function backToControl() {
    await ownerPage.locator('.olbex-back-arrow').click();
    await waitForPath(ownerPage, `/deviceSettings/${sn}`);
  }

  // Expects the control screen and ends on the new key's QR screen. There a case either shows the
  // code, takes the key with #assignToSelf or binds it to nobody through nameUnboundKey.
  async function createKey(tile: string, timeLimited = false) {
    await ownerPage.locator('[data-label="分配钥匙"]').click();
    await waitForPath(ownerPage, `/assignKey/${sn}`);
    await ownerPage.locator('.assign-key__tile', { hasText: tile }).click();
    if (timeLimited) await ownerPage.getByLabel('限时钥匙').check();
    await ownerPage.locator('#nextStep').click();
    await waitForPath(ownerPage, `/keyQR/${sn}`);
  }

  /** On a new key's QR screen: binds it to nobody, names it and gives it its digits. */
  async function nameUnboundKey(name: string, digits: string) {
    await ownerPage.locator('#skipScan').click();
    await waitForPath(ownerPage, `/setDefaultName/${sn}`);
    await ownerPage.locator('#remarkName').fill(name);
    await ownerPage.locator('#confirmName').click();
    // Returns as soon as the digits are accepted in the prompt; the caller waits for the success
    // dialog that follows.
    await answerPrompt(ownerPage, digits);
  }

  return { sn, ownerPage, openKeyList, backToControl, createKey, nameUnboundKey };
}

describe('a password key handed to a second phone by its QR code', () => {
  it('is applied for by scanning, approved, given its digits and shown active on every list', async () => {
    const { sn, ownerPage, openKeyList, backToControl, createKey } = await ownerAtControl();
    // The guest has a context of their own with the ordinary clock. Nothing is shared between the
    // two phones except the service and the picture file.
    const guestPage = await signedInPage(await namedUserOfCase('小林'));
    await createKey('密码钥匙');
    // Taken while the owner's phone is still on the QR screen, which the owner leaves further down
    // through #toAuthorize.
    const picture = await photographQr(ownerPage.locator('.qr-code'));

    await scanPicture(guestPage, picture);
    await guestPage.locator('#registerConfirm').click();

    await ownerPage.locator('#toAuthorize').click();
    await waitForPath(ownerPage, `/authorizeKey/${sn}`);
    const application = ownerPage.locator('[data-test="application-row"]', { hasText: '小林' });
    // The application arrives from the other phone, so its row may not be there yet. The text is
    // polled until it names both the kind of key and its permanent validity.
    await expect.poll(() => application.textContent()).toContain('密码钥匙：永久');
    await application.locator('input[type="checkbox"]').check();
    await ownerPage.locator('#confirmAuthorize').click();
    // The toast is read before the route is checked, because it is short-lived and could fade
    // during that wait.
    await expect.poll(() => toastText(ownerPage)).toBe('授权成功');
    await waitForPath(ownerPage, `/deviceSettings/${sn}`);

    // The grant notice leads the new holder to choose the digits.
    const notice = guestPage.locator('.notice', { hasText: '钥匙申请已通过' });
    await expect
      .poll(() => notice.locator('.notice__line').first().textContent())
      .toBe('【前门】钥匙申请已通过');
    await notice.getByRole('button', { name: '前往设置' }).click();
    // A pattern, because the rest of this address is not known to the test; the anchored prefix is
    // enough to identify the screen.
    await waitForPath(guestPage, /^\/inputPassword\//);
    expect(await guestPage.locator('.notice').count()).toBe(0);
    // Five digits are refused with a toast and the screen stays open, so the next fill replaces
    // them in the same field. The six digits start with 0 on purpose: handled as a number, 036912
    // would come back as 36912 and fail the last check of this case.
    await guestPage.locator('#keyPassword').fill('12345');
    await guestPage.locator('#setPassword').click();
    await expect.poll(() => toastText(guestPage)).toBe('密码格式错误');
    await guestPage.locator('#keyPassword').fill('036912');
    await guestPage.locator('#setPassword').click();
    await waitForPath(guestPage, '/home');
    await expect.poll(() => guestPage.locator('.notice').count()).toBe(0);

    // The simulated lock takes the digits; an active key shows no badge on the owner's list.
    await openKeyList();
    const held = row(ownerPage, '小林');
    // The row must exist before its badges are counted: a row that is not drawn yet has none
    // either, and the check would pass too early.
    await held.waitFor();
    await expect.poll(() => held.locator('[data-test="badge"]').count()).toBe(0);
    expect(await held.textContent()).toContain('有效性：永久');
    await backToControl();

    // A password of the guest's own, different from the owner's SECRET. openLockControl sets it
    // first when the gate finds none for this user.
    await openLockControl(guestPage, sn, '135135');
    await guestPage.locator('[data-label="我的钥匙"]').click();
    await waitForPath(guestPage, `/myKeys/${sn}`);
    const mine = guestPage.locator('[data-test="my-key"]');
    await expect
      .poll(() => mine.locator('[data-test="validity"]').textContent())
      .toBe('有效性：永久（已激活）');
    expect(await mine.locator('[data-test="password"]').textContent()).toBe('密码：036912');
  }, 120_000);
});

describe('card and fingerprint keys entered at the simulated lock', () => {
  /** The lock takes the card once the entry command has reached it. */
  async function present(sn: string, event: 'present-card' | 'present-finger') {
    // A refused event is turned into its error message, which poll compares like any other value
    // and then tries again. If the entry command never reaches the lock, the failure after 10
    // seconds shows the last refusal instead of a bare timeout.
    await expect
      .poll(
        () =>
          lockEvent(service, sn, event).then(
            () => 'entered',
            (error: Error) => error.message,
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe('entered');
  }

  it('waits while the card is presented, then says it is entered', async () => {
    const { sn, ownerPage, createKey } = await ownerAtControl();
    await createKey('卡片钥匙');
    // The owner takes the key without a second phone, which opens the dialog offering to enter it
    // now or later.
    await ownerPage.locator('#assignToSelf').click();
    const dialog = ownerPage.locator('[role="dialog"][aria-label="分配成功"]');
    // allTextContents does not wait for anything, so the dialog has to be on screen before its
    // lines are read.
    await dialog.waitFor();
    expect(await dialog.locator('.notice__line').allTextContents()).toEqual([
      '请先到门锁前并点击开始录入',
      '进入录入流程',
    ]);
    await dialog.getByRole('button', { name: '开始录入' }).click();
    await waitForPath(ownerPage, `/inputNFC/${sn}`);
    const button = ownerPage.locator('#startEntry');
    await button.click();
    // The card is presented after the button reads as waiting. Being disabled, the button cannot
    // start a second entry meanwhile.
    await expect.poll(() => button.textContent()).toContain('等待录入');
    expect(await button.isDisabled()).toBe(true);
    await present(sn, 'present-card');
    const success = ownerPage.locator('[role="dialog"][aria-label="录入成功"]');
    await success.getByRole('button', { name: '我知道了' }).click();
    await waitForPath(ownerPage, `/myKeys/${sn}`);
    const card = ownerPage.locator('[data-test="my-key"]', { hasText: '卡片钥匙' });
    // The screen can open before the key's new state has arrived, so the validity is polled.
    await expect
      .poll(() => card.locator('[data-test="validity"]').textContent())
      .toBe('有效性：永久（已激活）');
  }, 60_000);

  it('finishes a fingerprint entry that the user walked away from', async () => {
    const { sn, ownerPage, openKeyList, backToControl, createKey } = await ownerAtControl();
    await createKey('指纹钥匙');
    await ownerPage.locator('#assignToSelf').click();
    await ownerPage.getByRole('button', { name: '暂不录入' }).click();
    await waitForPath(ownerPage, `/deviceSettings/${sn}`);
    await openKeyList('指纹钥匙');
    // A locator, not a fixed element, so it still finds the row after the list has been left and
    // opened again. The title is the owner's name because the key was assigned to them.
    const finger = row(ownerPage, '屋主');
    expect(await finger.locator('[data-test="badge"]').textContent()).toBe('未录入');
    await finger.locator('[data-test="enter"]').click();
    await waitForPath(ownerPage, `/inputFingerprint/${sn}`);
    await ownerPage.locator('#startEntry').click();
    // Left mid-way: the lock stays in entry mode; the list still says the key is not entered.
    await ownerPage.locator('.olbex-back-arrow').click();
    await waitForPath(ownerPage, `/deviceKeys/${sn}`);
    // The list was left for the entry screen, so its tab is chosen again before the row is read.
    await ownerPage.getByRole('tab', { name: '指纹钥匙' }).click();
    expect(await finger.locator('[data-test="badge"]').textContent()).toBe('未录入');
    // The list stays open while the finger is presented: the badge has to disappear through an
    // update from the service, with no reload or navigation to help it.
    await present(sn, 'present-finger');
    await expect.poll(() => finger.locator('[data-test="badge"]').count()).toBe(0);
    // Once the key is entered, the button that starts an entry must be gone along with the badge.
    expect(await finger.locator('[data-test="enter"]').count()).toBe(0);
    await backToControl();
  }, 60_000);
});

describe('a time-limited key bound to nobody', () => {
  it('is named, renamed, runs out, and gets a new period', async () => {
    const { sn, ownerPage, openKeyList, createKey, nameUnboundKey } = await ownerAtControl();
    await createKey('密码钥匙', true);
    await nameUnboundKey('保洁', '777000');
    const created = ownerPage.locator('[role="dialog"][aria-label="创建成功"]');
    await created.waitFor();
    expect(await created.locator('.notice__line').allTextContents()).toEqual([
      '您的开门密码为777000',
      '请到门锁上输入 "*"、"0"、"#" 激活',
    ]);
    await created.getByRole('button', { name: '我知道了' }).click();
    await waitForPath(ownerPage, `/deviceSettings/${sn}`);

    await openKeyList();
    // Tapping the row opens the rename prompt, which answerPrompt fills and confirms.
    await row(ownerPage, '保洁').click();
    await answerPrompt(ownerPage, '阿姨');
    // A new locator is needed: the one for "保洁" no longer matches once the row carries its new
    // name.
    const key = row(ownerPage, '阿姨');
    await key.waitFor();
    // The avatar shows the first character of the name, so "阿姨" gives "阿"; this proves that the
    // avatar follows the rename too.
    expect(await key.locator('.key-avatar__initial').textContent()).toBe('阿');
    expect(await key.textContent()).toContain('有效性：限时');
    // Waits for the lock to have taken the key, so that the badge checked after the time jump can
    // come from the expiry alone.
    await expect.poll(() => key.locator('[data-test="badge"]').count()).toBe(0);

    // Ten minutes on, on the phone and on the service: the five-minute key has run out.
    await ownerPage.clock.setSystemTime(Date.now() + TEN_MINUTES);
    // Both clocks have to move: with one left behind, the phone and the service would disagree on
    // whether the period has passed.
    await advanceClock(service, TEN_MINUTES);
    // setSystemTime changes the date without firing timers. Going to another tab and back has the
    // list shown again at the new time.
    await ownerPage.getByRole('tab', { name: '指纹钥匙' }).click();
    await ownerPage.getByRole('tab', { name: '密码钥匙' }).click();
    expect(await key.locator('.key-badge--fail').textContent()).toBe('已失效');

    await key.getByRole('button', { name: '修改时间' }).click();
    await waitForPath(ownerPage, `/modifyTime/${sn}`);
    // The key's present end is reused as the start. Equal times are the boundary case: the period
    // would have no length, and the screen refuses it with the same message as a start that is
    // later.
    const end = await dateTimeValue(ownerPage, '#endTime');
    await pickDateTime(ownerPage, '#startTime', end);
    await ownerPage.locator('#confirmTime').click();
    expect(await popupText(ownerPage)).toBe('开始时间不能晚于结束时间');
    // The popup has to be closed before the fields under it can be used again.
    await pressPopupButton(ownerPage, '确定');
    // Read in the page, because the phone's clock is now about ten minutes ahead of the test
    // process and Date.now() here would give a time in the phone's past.
    const phoneNow = await ownerPage.evaluate(() => Date.now());
    // Formats inside the page so that the phone's time zone applies: 0 ms gives "1970-01-01T08:00"
    // in Shanghai. The month is counted from 0, hence the + 1, and the padding yields the
    // two-digit parts that pickDateTime looks for on the wheels.
    const local = (ms: number) =>
      ownerPage.evaluate((t) => {
        const d = new Date(t);
        const two = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
      }, ms);
    await pickDateTime(ownerPage, '#startTime', await local(phoneNow));
    // One hour after the start. The full date is formatted again from the shifted time, so an hour
    // that crosses midnight lands on the next day.
    await pickDateTime(ownerPage, '#endTime', await local(phoneNow + 60 * 60_000));
    await ownerPage.locator('#confirmTime').click();
    await expect.poll(() => toastText(ownerPage)).toBe('修改成功');
    await waitForPath(ownerPage, `/deviceKeys/${sn}`);
    // The changed period has to reach the lock as well; the row is free of badges once nothing is
    // pending or expired.
    await expect.poll(() => key.locator('[data-test="badge"]').count()).toBe(0);
  }, 60_000);

  it('reads "删除中" while the lock is away, then leaves the list', async () => {
    const { sn, ownerPage, openKeyList, createKey, nameUnboundKey } = await ownerAtControl();
    // Permanent: an earlier case of this file may have moved the service's clock past a short period.
    await createKey('密码钥匙');
    await nameUnboundKey('阿姨', '777001');
    await ownerPage
      .locator('[role="dialog"][aria-label="创建成功"]')
      .getByRole('button', { name: '我知道了' })
      .click();
    await waitForPath(ownerPage, `/deviceSettings/${sn}`);
    await openKeyList();
    const key = row(ownerPage, '阿姨');
    // Sent before the deletion, so that the lock cannot carry it out at once and the row stays in
    // its waiting state.
    await lockEvent(service, sn, 'offline');
    await key.locator('[data-test="delete"]').click();
    expect(await popupText(ownerPage)).toBe('是否确认删除该钥匙');
    await pressPopupButton(ownerPage, '确认');
    await expect.poll(() => key.locator('[data-test="badge"]').textContent()).toBe('删除中');
    // The class is checked besides the text, since it is what gives the badge its look.
    expect(await key.locator('.key-badge--pendingDel').count()).toBe(1);
    // Right after the lock went away the row gives no reason yet; the explanation belongs to a
    // longer silence, which the clock jump below brings about.
    expect(await key.locator('[data-test="offline"]').count()).toBe(0);
    // A day of silence later, on the phone and on the service, the row says why it still waits.
    await advanceClock(service, DAY_AND_HOUR);
    await ownerPage.clock.setSystemTime(Date.now() + DAY_AND_HOUR);
    // setSystemTime alone fires no timers. Jumping a further 61 seconds triggers those that fall
    // due within a minute, so a periodic refresh of the page can notice the new time.
    await ownerPage.clock.fastForward(61_000);
    await expect
      .poll(() => key.locator('[data-test="offline"]').textContent())
      .toBe('门锁离线，上线后自动完成');
    // Back online, the lock carries out the waiting deletion. The row must then vanish without
    // another tap on the phone.
    await lockEvent(service, sn, 'online');
    await expect.poll(() => key.count()).toBe(0);
  }, 60_000);
});
