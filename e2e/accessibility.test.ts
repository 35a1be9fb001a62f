// Every screen, reached as a user reaches it, checked for what a screen reader or keyboard user meets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  drawPattern,
  freeLock,
  launchBrowser,
  lockEvent,
  makeUser,
  newPhone,
  openApp,
  openLockScreen,
  phoneContext,
  pressPopupButton,
  signInThroughScreen,
  smsCode,
  createWorkOrder,
  staffTool,
  auditScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

/**
 * seedOwner stores this value on the lock with editSecret and the tests hand it to openLockScreen,
 * so both sides have to use the same constant.
 */
const SECRET = '135790';
/**
 * Stored by setGesture in the seed, then drawn with drawPattern at the gesture gate and on the
 * old-gesture screen. No test draws a new gesture, so it stays valid for the whole run.
 */
const GESTURE = '1478';
let service: RunningService;
let browser: Browser;
let owner: TestUser;
/**
 * These stay empty until seedOwner has run in beforeAll. Read them only inside a hook or a test
 * body: a test title or a selector built while the file is being collected would contain an empty
 * string.
 */
let sn = '';
let workOrderId = '';
let ownKeyId = '';

/** A lock with a security password and gesture, a key, an administrator, history, a feedback and a work order. */
async function seedOwner() {
  owner = await makeUser(service);
  const call = (name: string, args: unknown) => owner.client.call(name, args);
  await call('userList.updateUserInfo', { name: '屋主' });
  sn = (await freeLock(service)).sn;
  await call('deviceList.checkDevice', { sn });
  await call('deviceList.createDevice', { name: '前门', sn, channel: '京东' });
  await call('deviceList.editSecret', { sn, secret: SECRET });
  await call('deviceList.setGesture', { sn, gesture: GESTURE });
  // The call names both the lock and the user, so the switch is set for the owner on this lock.
  // The lock test then waits for the gesture modal after tapping this lock's tile.
  await call('checkInList.changeSwitch', { sn, userId: owner.id, gestureSwitch: true });
  // The result is cast because call is used here without a typed answer. Only the id of this
  // permanent key is kept, for the key password screen at the end of the last test.
  const forever = (await call('keyList.createKey', {
    sn,
    type: 'password',
    userId: owner.id,
    activeType: 'forever',
  })) as { data: { keyListId: string } };
  ownKeyId = forever.data.keyListId;
  // The second key runs from now for 86,400,000 ms, which is 24 hours, so the seed has one key
  // without a period and one with start and end times.
  const [startTime, endTime] = [new Date(), new Date(Date.now() + 86_400_000)];
  await call('keyList.createKey', {
    sn,
    type: 'password',
    userId: owner.id,
    activeType: 'time',
    startTime,
    endTime,
  });

  const admin = await makeUser(service);
  await admin.calls.call('userList.updateUserInfo', { name: '阿姨' });
  await admin.calls.call('deviceList.adminRegister', { sn });
  // The client's local collection holds what its subscriptions deliver, so findOne may run only
  // after whenReady. The application was made before subscribing and therefore belongs to the
  // first batch of documents.
  const handle = owner.client.subscribe('deviceList.adminQR', sn);
  await handle.whenReady();
  const application = owner.client.collection('AdminRegister').findOne({ sn, userId: admin.id }) as
    { _id: string } | undefined;
  // Stops the seed with a readable message; without this check the next line would fail on reading
  // _id of undefined.
  if (!application) throw new Error('the administrator application did not arrive');
  await call('deviceList.agreeAdminRegister', { _id: application._id });
  handle.stop();
  admin.client.disconnect();

  // Two alarms and a battery report give the history more than one kind of entry, and the history
  // test later filters it by the alarm chip.
  await lockEvent(service, sn, 'alarm', { message: '密码多次错误' });
  await lockEvent(service, sn, 'alarm', { message: '门被撬' });
  await lockEvent(service, sn, 'battery', { level: 60 });
  await call('feedback.addFeedback', { userId: owner.id, content: '门锁反应有点慢' });
  // The id is kept because one test waits for exactly this work order in the results list and then
  // expects it in the address of the rating screen.
  workOrderId = await createWorkOrder(service, owner.phone);
  // The order is finished before any screen opens, since the signed-in test goes from the feedback
  // results straight to rating it.
  await staffTool(service, 'workorder:finish', '--id', workOrderId);
  // The seeding client is no longer needed: the tests sign in on the page with the owner's phone
  // and password. afterAll disconnects again to cover a seed that threw before reaching this line.
  owner.client.disconnect();
}

beforeAll(async () => {
  // The order matters: seedOwner makes its users and locks on the running service, and the tests
  // need both the seed and the browser.
  service = await startServiceProcess();
  browser = await launchBrowser();
  await seedOwner();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way, when some of these variables were
  // never assigned. Without them the cleanup would throw and leave the service running.
  owner?.client.disconnect();
  await browser?.close();
  await service?.close();
});

/**
 * The phone's appearance: light unless E2E_COLOR_SCHEME=dark. E2E_SHOTS=<folder> also saves each
 * screen at 375 x 812 as it is checked, to look at by eye.
 */
const scheme = process.env.E2E_COLOR_SCHEME === 'dark' ? 'dark' : 'light';
/**
 * An empty value counts as unset, since both uses test for truthiness. The viewport is then left
 * out of the options altogether, not passed as undefined.
 */
const shots = process.env.E2E_SHOTS;
const appearance = {
  colorScheme: scheme,
  ...(shots ? { viewport: { width: 375, height: 812 } } : {}),
} as const;

/** Audits each screen as it is reached; the test fails at its end with every problem of every screen. */
function auditor(page: Page) {
  // check adds to this one array and never replaces it, so the reference a test takes by
  // destructuring at its start still shows every problem at its end.
  const problems: string[] = [];
  return {
    problems,
    // Uses only the variables around it and not this, which is why tests can destructure it and
    // call it on its own.
    async check(screen: string) {
      problems.push(...(await auditScreen(page, screen)));
      // Each run of characters other than letters, digits and underscores becomes one hyphen, so
      // "type an SN" in light mode is saved as light-type-an-SN.png. Two checks with the same
      // screen name would write to the same file.
      if (shots) await page.screenshot({ path: join(shots, `${scheme}-${screen.replace(/\W+/g, '-')}.png`) });
    },
  };
}

/**
 * Clicks the first match, so a selector that fits a whole list is allowed, and returns only once
 * the expected path is reached. A check placed after it therefore does not audit the screen being
 * left.
 */
async function tap(page: Page, selector: string, path: string | RegExp) {
  await page.locator(selector).first().click();
  await waitForPath(page, path);
}

/**
 * Leaves by the arrow in the app's own bar instead of the browser's history. The path is where the
 * arrow is expected to lead, so each use also tests the way back.
 */
async function back(page: Page, path: string | RegExp) {
  await tap(page, '.olbex-back-arrow', path);
}

async function visit(page: Page, path: string) {
  // Dropping the leading slash makes the path relative to service.url: "/home" resolves as "home",
  // and "/" becomes an empty string, which resolves to the base itself. This is a full page load,
  // so the link to the service has to come up again before the path is checked.
  await page.goto(new URL(path.slice(1), service.url).href);
  await waitForLink(page);
  await waitForPath(page, path);
}

async function openTimeWheel(page: Page) {
  await page.locator('#startTime').click();
  // The last picker in the document is taken, since a screen may hold more than one.
  await page.locator('.van-picker').last().waitFor({ state: 'visible' });
  // An element can count as visible while it is still moving into place, so a short pause comes
  // before the audit. The same pattern follows the side menu and the sheets below.
  await page.waitForTimeout(300);
}

describe('signed out', () => {
  it('sign-in, recovery, verification, registration and the first profile', async () => {
    const page = await openApp(await phoneContext(browser, appearance), service.url, '/');
    // Every screen of the test reports into one list, and the single expectation at the end prints
    // all of it. A failing audit on one screen does not keep the later ones from being checked.
    const { problems, check } = auditor(page);
    await waitForLink(page);
    await check('sign-in');
    await tap(page, '.account-link', '/forgetPassword');
    await check('recovery');
    await back(page, '/');
    await visit(page, `/verification/${newPhone()}`);
    await check('verification');
    await visit(page, '/');
    await tap(page, '#registerBtn', '/register');
    await check('register');

    const phone = newPhone();
    await page.locator('#phone').fill(phone);
    // Taken before the button is pressed, so the message that press causes cannot be older than
    // the time given to smsCode.
    const since = Date.now();
    await page.locator('#sendCode').click();
    await page.locator('#code').fill(await smsCode(service, phone, since));
    await page.locator('#password').fill('secret123');
    await page.locator('#nextBtn').click();
    // Registration has to succeed for the profile screen to be audited, so this wait also proves
    // that the code and the password were accepted.
    await waitForPath(page, '/initInfo');
    await check('first profile');
    expect(problems).toEqual([]);
  });
});

describe('signed in', () => {
  // One page serves all the tests of this group, and what they do to the account carries over. The
  // first test relies on beforeAll ending at /home; the others begin by loading an address of
  // their own.
  let page: Page;
  beforeAll(async () => {
    page = await openApp(await phoneContext(browser, appearance), service.url, '/');
    await signInThroughScreen(page, owner.phone, owner.password);
    await waitForPath(page, '/home');
  });

  it('home, the side menu, the personal centre, profile, about, feedback and work orders', async () => {
    const { problems, check } = auditor(page);
    // Waits for a lock tile, so that the audit meets a filled home screen and not one still
    // loading.
    await page.locator('.device-tile').waitFor();
    await check('home');
    await page.locator('.olbex-bar__left').click();
    await page.locator('.side-menu-dimming').waitFor({ state: 'visible' });
    await page.waitForTimeout(250);
    await check('side menu');
    await tap(page, '#mineProfile', '/userConfig');
    await check('profile');
    await page.locator('#genderRow').click();
    await page.locator('.gender-sheet').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await check('gender sheet');
    await page.locator('.gender-sheet__cancel').click();
    // This sheet is expected to leave the document, so the wait is for detached. The action sheet
    // further down is only awaited as hidden, which also accepts an element that stays in the
    // page.
    await page.locator('.gender-sheet').waitFor({ state: 'detached' });
    await tap(page, '#regionRow', '/province');
    await check('province');
    // Any province will do, as only the city list behind it is to be audited. No city is picked,
    // so the region choice is left unfinished.
    await page.locator('.region-list__row').first().click();
    await waitForPath(page, '/city');
    await check('city');
    // Loading home afresh gives a known starting point with the side menu closed, from which the
    // next menu row can be reached.
    await visit(page, '/home');
    await page.locator('.olbex-bar__left').click();
    await tap(page, '#modifyPasswordRow', '/modifyPassword');
    await check('change password');
    await visit(page, '/home');
    await page.locator('.olbex-bar__left').click();
    await tap(page, '#aboutUsRow', '/aboutUs');
    await check('about');
    await tap(page, '#feedbackRow', '/feedback');
    await check('feedback');
    await page.locator('#cameraTile').click();
    await page.locator('.van-action-sheet').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await check('photo sheet');
    await page.locator('.van-action-sheet__cancel').click();
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    await back(page, '/aboutUs');
    await tap(page, '#feedbackListRow', '/feedbackList');
    // Waits for the seeded order by its id. The tap below takes the first button among the work
    // orders, and the expected path confirms that it belonged to this one.
    await page.locator(`[data-test="work-order"][data-id="${workOrderId}"]`).waitFor();
    await check('feedback results');
    await tap(page, `[data-test="work-order"] button`, `/workOrderRate/${workOrderId}`);
    await check('work order rating');
    await visit(page, '/mine');
    await check('personal centre');
    expect(problems).toEqual([]);
  });

  it('the members of my locks and one person across them', async () => {
    const { problems, check } = auditor(page);
    await visit(page, '/home');
    await page.locator('.olbex-bar__left').click();
    await page.locator('.side-menu-dimming').waitFor({ state: 'visible' });
    await page.waitForTimeout(250);
    await tap(page, '#membersRow', '/members');
    await page.locator('[data-test="member-row"]').first().waitFor();
    await check('members');
    // The member's id is not known here, so the path is matched by its beginning only. Articles
    // and FAQ answers are handled the same way.
    await tap(page, '[data-test="member-row"]', /^\/memberDetail\//);
    await page.locator('[data-test="member-lock"]').first().waitFor();
    await check('member');
    expect(problems).toEqual([]);
  });

  it('notifications, service, articles, FAQ, adding a lock and the not-found page', async () => {
    const { problems, check } = auditor(page);
    await visit(page, '/home');
    await tap(page, '#envelop-o', '/userNotification');
    await check('notifications');
    await visit(page, '/service');
    await page.locator('[data-test="article"]').first().waitFor();
    await check('service');
    await tap(page, '[data-test="article"]', /^\/informationDetail\//);
    await page.locator('.rich-text').waitFor();
    await check('article');
    await visit(page, '/service');
    await tap(page, '#problemTile', '/commonProblem');
    await check('FAQ');
    await tap(page, '.problem-question', /^\/problemDetails\//);
    await check('FAQ answer');
    await visit(page, '/home');
    await page.locator('#addDevice').click();
    await page.locator('.van-action-sheet').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await check('add-lock sheet');
    await page.getByText('手动输入SN').click();
    await waitForPath(page, '/inputSN');
    await check('type an SN');
    // A fresh serial number is needed, because the seeded lock already has an owner. This adds a
    // second lock to the account, which the tests after this one also see.
    const second = (await freeLock(service)).sn;
    await page.locator('#sn').fill(second);
    await tap(page, '#confirmSn', /^\/addDevice\//);
    await check('add a lock');
    await page.locator('#devicename').fill('后门');
    // The exact match keeps out a button whose name merely contains this text.
    await page.getByRole('button', { name: '京东', exact: true }).click();
    await tap(page, '#startUse', '/home');
    // Home now shows two locks, so the tile is chosen by its serial number. This one has no
    // security password, and tapping it brings up the popup instead of the lock screen.
    await page.locator(`.device-tile[data-sn="${second}"]`).click();
    await page.locator('.olbex-popup').waitFor();
    await check('no security password yet');
    await pressPopupButton(page, '去设置');
    await waitForPath(page, `/addDeviceSecret/${second}`);
    await check('set security password');
    // No route is meant to match this address. visit also waits for the path itself, so the app
    // has to show its not-found page there without redirecting.
    await visit(page, '/nowhere');
    await check('not found');
    expect(problems).toEqual([]);
  });

  it('the lock: gesture gate, control, history, configuration, passwords, gestures, care, administrators', async () => {
    const { problems, check } = auditor(page);
    await visit(page, '/home');
    await page.locator(`.device-tile[data-sn="${sn}"]`).click();
    await page.locator('.gesture-modal').waitFor();
    await check('gesture gate');
    await drawPattern(page, GESTURE);
    await waitForPath(page, `/deviceSettings/${sn}`);
    await page.locator('[data-test="battery"]').waitFor();
    await check('lock control');
    await page.locator('.device-settings__button[data-label="删除门锁"]').click();
    // The confirmation is only looked at and then cancelled, since the rest of this test and the
    // next one need the lock.
    await check('delete confirmation');
    await page.locator('#cancelDelete').click();

    await tap(page, '#allHistory', `/deviceHistory/${sn}`);
    await page.locator('[data-test="history-row"]').first().waitFor();
    await check('history');
    await page.locator('[data-chip="alarm"]').click();
    await page.locator('[data-test="history-day"]').first().waitFor();
    await check('history by kind');
    await tap(page, '#goStats', `/deviceStats/${sn}`);
    // Counting starts at zero, so this waits for the third chart. The loop below depends on it:
    // all() takes the summaries present at that moment and does not wait for more.
    await page.locator('svg[role="img"]').nth(2).waitFor();
    await check('lock stats');
    // Each click opens one chart's table, so the second audit covers the figures that were folded
    // away in the first.
    for (const table of await page.locator('.ql-chart__table summary').all()) await table.click();
    await check('lock stats as tables');
    await back(page, `/deviceHistory/${sn}`);
    await back(page, `/deviceSettings/${sn}`);

    await tap(page, '.device-settings__button[data-label="临时密码"]', `/temporaryPassword/${sn}`);
    await check('temporary password');
    await back(page, `/deviceSettings/${sn}`);
    await tap(page, '.device-settings__button[data-label="管理员列表"]', `/adminList/${sn}`);
    // The second row appears only when the list holds both the owner and the administrator
    // approved in the seed.
    await page.locator('[data-test="admin-row"]').nth(1).waitFor();
    await check('administrators');
    await tap(page, '#addAdmin', `/adminQR/${sn}`);
    await page.locator('img[data-qr]').waitFor();
    await check('administrator QR');
    await back(page, `/adminList/${sn}`);
    await tap(page, '#transferOwner', `/ownerQR/${sn}`);
    await page.locator('img[data-qr]').waitFor();
    await check('owner QR');
    await back(page, `/adminList/${sn}`);
    await back(page, `/deviceSettings/${sn}`);

    await tap(page, '#goLockConfig', `/deviceConfig/${sn}`);
    await check('configuration');
    await page.locator('#touchIdSwitch').click();
    await page.locator('#olbexInput').waitFor();
    await check('security password prompt');
    // The password prompt is dismissed, and the test goes on to the next row without answering it.
    await pressPopupButton(page, '取消');
    await tap(page, '#goEditSecret', `/editDeviceSecret/${sn}`);
    await check('change security password');
    await back(page, `/deviceConfig/${sn}`);
    await tap(page, '#goSetGesture', `/oldGesture/${sn}`);
    await check('old gesture');
    // The old gesture has to be drawn correctly to reach the screen for the new one.
    await drawPattern(page, GESTURE);
    await waitForPath(page, `/setGesture/${sn}`);
    await check('new gesture');

    // The care screen has no way in but its address.
    await openLockScreen(page, service.url, `/care/${sn}`, SECRET);
    // Options inside a closed select do not count as visible, so the wait is for attached. The
    // second option shows that the list has been filled beyond its first entry.
    await page.locator('#selectedUser option').nth(1).waitFor({ state: 'attached' });
    await check('care');
    await openTimeWheel(page);
    await check('time wheel');
    expect(problems).toEqual([]);
  });

  it('the keys: list, period, my keys, assigning, key QR, remark name, card entry, authorising, unassigned, key password', async () => {
    const { problems, check } = auditor(page);
    await openLockScreen(page, service.url, `/deviceSettings/${sn}`, SECRET);
    await tap(page, '[data-label="钥匙列表"]', `/deviceKeys/${sn}`);
    await page.locator('[data-test="key-row"], [data-test="empty"]').first().waitFor();
    await check('lock keys');
    await tap(page, 'button:has-text("修改时间")', `/modifyTime/${sn}`);
    await check('key period');
    await openTimeWheel(page);
    await check('key period wheel');
    await page.locator('.date-time-sheet .van-picker__cancel').click();
    // The sheet has to be gone before the back arrow is used, or it could still cover it and take
    // the click.
    await page.locator('.date-time-sheet').waitFor({ state: 'hidden' });
    await back(page, `/deviceKeys/${sn}`);
    await tap(page, '.olbex-bar__right', `/myKeys/${sn}`);
    await check('my keys');
    await back(page, `/deviceKeys/${sn}`);
    await back(page, `/deviceSettings/${sn}`);

    await tap(page, '[data-label="分配钥匙"]', `/assignKey/${sn}`);
    await check('assign a key');
    // The first round picks the card key and assigns it to the owner, which leads through the
    // success dialog to the card entry screen.
    await page.locator('.assign-key__tile', { hasText: '卡片钥匙' }).click();
    await tap(page, '#nextStep', `/keyQR/${sn}`);
    await page.locator('.qr-code').waitFor();
    await check('key QR');
    await page.locator('#assignToSelf').click();
    await page.locator('[role="dialog"][aria-label="分配成功"]').waitFor();
    await check('key assigned');
    await page.getByRole('button', { name: '开始录入' }).click();
    await waitForPath(page, `/inputNFC/${sn}`);
    await check('card entry');
    // The second round starts again from the lock screen, keeps the key type already selected and
    // skips the scan, which leads to the remark name instead.
    await openLockScreen(page, service.url, `/deviceSettings/${sn}`, SECRET);
    await tap(page, '[data-label="分配钥匙"]', `/assignKey/${sn}`);
    await tap(page, '#nextStep', `/keyQR/${sn}`);
    await tap(page, '#skipScan', `/setDefaultName/${sn}`);
    await check('remark name');
    await openLockScreen(page, service.url, `/unassignedKey/${sn}`, SECRET);
    // Both seeded keys were created with the owner's userId, so the row awaited here is expected
    // from the key steps above, not from the seed.
    await page.locator('[data-test="unassigned-row"]').first().waitFor();
    await check('unassigned keys');
    await openLockScreen(page, service.url, `/deviceSettings/${sn}`, SECRET);
    await tap(page, '[data-label="审核钥匙"]', `/authorizeKey/${sn}`);
    await check('authorise keys');
    // Uses the permanent key from the seed, so this screen does not depend on the keys made
    // earlier in this test.
    await visit(page, `/inputPassword/${ownKeyId}`);
    await check('key password');
    expect(problems).toEqual([]);
  });
});
