/*
 * Drives the lock app in a real browser against a service process started for the run, and checks
 * what the owner sees from binding a lock to removing it. A single page, signed in as the owner
 * during setup, is shared by the cases, so each begins where the last one left it unless it
 * navigates first. Locks are made per case, mostly through a separate owner connection, while lock
 * events are injected straight into the service. The closing case moves the page's clock and
 * therefore has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import {
  answerPrompt,
  openLockScreen,
  drawPattern,
  freeLock,
  launchBrowser,
  lockEvent,
  makeUser,
  openApp,
  phoneContext,
  popupText,
  pressPopupButton,
  serviceClient,
  signInThroughScreen,
  startServiceProcess,
  toastText,
  pickTime,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

/**
 * Six digits, the shortest length the set-up screen accepts; the gate case shows five being
 * refused.
 */
const SECRET = '135790';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Assigned in beforeAll and shared by the cases. A case that navigates away or changes the page's
 * clock changes the starting point of the cases after it.
 */
let service: RunningService;
let browser: Browser;
let owner: TestUser;
let page: Page;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  owner = await makeUser(service);
  // Done through the owner's test client before the browser signs in, because that later sign-in
  // ends the owner's other sign-ins.
  await owner.calls.call('userList.updateUserInfo', { name: '屋主' });
  const context = await phoneContext(browser);
  page = await openApp(context, service.url, '/');
  await waitForLink(page);
  await signInThroughScreen(page, owner.phone, owner.password);
});

afterAll(async () => {
  // The optional chaining matters when setup fails halfway: whatever was never assigned is
  // skipped, and what did start is still shut down. The service goes last because the other two
  // depend on it.
  owner?.client.disconnect();
  await browser?.close();
  await service?.close();
});

async function addThroughSetup(name: string, channel: string) {
  // Both ways of adding a lock arrive here, so the helper waits for the set-up screen itself. It
  // submits once with no name to see the refusal, then completes the form, and returns only when
  // the app is back on the home screen, where callers look for the tile.
  await waitForPath(page, /^\/addDevice\//);
  await page.locator('#startUse').click();
  expect(await popupText(page)).toBe('请输入设备名称');
  await pressPopupButton(page, '确定');
  await page.locator('#devicename').fill(name);
  // The exact match keeps a button whose label merely contains the channel name from being picked.
  await page.getByRole('button', { name: channel, exact: true }).click();
  await page.locator('#startUse').click();
  await waitForPath(page, '/home');
}

/**
 * Builds a locator, not an element: it is resolved again at each use, so callers can poll it while
 * tiles appear or vanish.
 */
const tile = (sn: string) => page.locator(`.device-tile[data-sn="${sn}"]`);

async function visit(path: string) {
  // A full page load, unlike a tap inside the app, so the connection to the service has to come up
  // again before a case may go on.
  await page.goto(new URL(path, service.url).href);
  await waitForLink(page);
}

/** Calls made as the owner over a connection of the test's own (the browser holds the other). */
async function asOwner<T>(calls: (client: ReturnType<typeof serviceClient>) => Promise<T>): Promise<T> {
  const client = serviceClient(service);
  await client.loginWithPassword(owner.phone, owner.password);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // disconnect while the calls were still under way.
    return await calls(client);
  } finally {
    client.disconnect();
  }
}

/** A lock of the owner's own for one case, bound through the service, with its security password unless told not to. */
async function ownLock(name: string, options: { secret?: boolean } = {}): Promise<string> {
  const { sn } = await freeLock(service);
  await asOwner(async (client) => {
    // Binding comes first, since the password is then set on a lock the owner already holds.
    await client.call('deviceList.createDevice', { name, sn, channel: '其他' });
    // Only an explicit false leaves the password out; a missing option still sets SECRET.
    if (options.secret !== false) await client.call('deviceList.editSecret', { sn, secret: SECRET });
  });
  return sn;
}

/** On the set-up screen of a lock's verification password: types it twice and submits. */
async function submitNewSecret(secret: string) {
  // Returns without waiting for an outcome, because callers use it both for a password that is
  // refused and for one that is accepted.
  await page.locator('#new').fill(secret);
  await page.locator('#confirm').fill(secret);
  await page.locator('#submitSecret').click();
}

async function openControlScreen(sn: string) {
  // Expects to start on the home screen with a lock whose password is SECRET and whose gesture
  // switch is off; with gestures on, the tap brings up the drawing pad instead of this prompt.
  await waitForPath(page, '/home');
  await tile(sn).click();
  await answerPrompt(page, SECRET);
  await waitForPath(page, `/deviceSettings/${sn}`);
}

describe('the side menu', () => {
  it('fades the dimming layer out while the drawer slides back', async () => {
    await waitForPath(page, '/home');
    await page.locator('.olbex-bar__left').click();
    const drawer = page.locator('.side-menu__drawer');
    // The drawer slides in, so its left edge is polled until it rests at 0, the edge of the
    // screen.
    await expect.poll(() => drawer.evaluate((element) => element.getBoundingClientRect().left)).toBe(0);
    const dimming = page.locator('.side-menu-dimming');
    // Tap, delay and measurement run in a single evaluate, so the 80 ms are counted inside the
    // page. Split into separate calls, the round trips could outlast the fade and the reading
    // would miss it.
    const midway = await dimming.evaluate(async (element) => {
      (element as HTMLElement).click();
      await new Promise((resolve) => setTimeout(resolve, 80));
      const style = getComputedStyle(element);
      return { display: style.display, opacity: Number(style.opacity) };
    });
    // Still displayed with an opacity strictly between 0 and 1 means the fade is in progress; a
    // layer removed at once would read "none" here.
    expect(midway.display).toBe('block');
    expect(midway.opacity).toBeGreaterThan(0);
    expect(midway.opacity).toBeLessThan(1);
    await expect.poll(() => dimming.evaluate((element) => getComputedStyle(element).display)).toBe('none');
    // A right edge at or below 0 puts the whole drawer past the left side. It is read once, so the
    // slide must be over by the time the layer is gone.
    expect(await drawer.evaluate((element) => element.getBoundingClientRect().right)).toBeLessThanOrEqual(0);
  });
});

describe('adding locks', () => {
  it('adds a lock by typing its SN', async () => {
    await visit('home');
    const typedSn = (await freeLock(service)).sn;
    await page.locator('#noEquipment').click();
    await page.getByText('手动输入SN').click();
    await waitForPath(page, '/inputSN');
    // Confirmed with the field still empty, to see the refusal before a real SN is typed.
    await page.locator('#confirmSn').click();
    expect(await popupText(page)).toBe('请输入有效的SN');
    await pressPopupButton(page, '确定');
    await page.locator('#sn').fill(typedSn);
    await page.locator('#confirmSn').click();
    await addThroughSetup('前门', '京东');
    await expect.poll(() => tile(typedSn).locator('.device-tile__name').textContent()).toBe('前门');
  });

  it('adds a lock by scanning the QR label from a picture', async () => {
    await visit('home');
    const labelSn = (await freeLock(service)).sn;
    const dir = mkdtempSync(join(tmpdir(), 'qr-'));
    const label = join(dir, 'label.png');
    // The SN is one parameter of an address, next to a model, so the tile expected below appears
    // only if the scan picks out the sn value.
    await QRCode.toFile(label, `http://lock.example/label?model=L1&sn=${labelSn}`, { width: 360, margin: 4 });
    await page.locator('#scan').click();
    // The wait is registered before the tap and awaited after it; registered later, it could miss
    // the event the tap sets off.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.olbex-scanner__album').click();
    await (await chooser).setFiles(label);
    await addThroughSetup('后门', '其他');
    // Exactly one tile, so a lock listed twice would fail as well.
    await expect.poll(() => tile(labelSn).count()).toBe(1);
  });
});

describe('the security gate', () => {
  it('asks for a security password first, then opens the lock with it', async () => {
    const typedSn = await ownLock('前门', { secret: false });
    await visit('home');
    await tile(typedSn).click();
    expect(await popupText(page)).toBe('请为此设备设置安全验证密码');
    await pressPopupButton(page, '去设置');
    await waitForPath(page, `/addDeviceSecret/${typedSn}`);
    // Telephone keypad, and the digits shown as dots, never in the clear.
    for (const id of ['#new', '#confirm']) {
      const looks = await page.locator(id).evaluate((element) => {
        const input = element as HTMLInputElement;
        return [
          input.type,
          input.inputMode,
          getComputedStyle(input).getPropertyValue('-webkit-text-security'),
        ];
      });
      expect(looks).toEqual(['tel', 'tel', 'disc']);
    }
    // Five digits, one short of the minimum. The refusal leaves the form open, which lets the next
    // submission fill the same fields.
    await submitNewSecret('12345');
    expect(await popupText(page)).toBe('请输入六位及以上的数字密码');
    await pressPopupButton(page, '确定');
    await submitNewSecret(SECRET);
    // Setting the password counts as passing the gate: the control screen opens with no further
    // prompt.
    await waitForPath(page, `/deviceSettings/${typedSn}`);

    await page.locator('.olbex-back-arrow').click();
    await waitForPath(page, '/home');
    await tile(typedSn).click();
    // Has the right length but the wrong digits. The refusal leaves the page on the home screen,
    // which is where openControlScreen begins.
    await answerPrompt(page, '000000');
    await expect.poll(() => toastText(page)).toBe('密码不正确');
    await openControlScreen(typedSn);
    expect(await page.locator('.olbex-bar__title').textContent()).toBe('前门');
  });

  it('switches gestures on, sets a pattern and opens the lock by drawing it', async () => {
    const typedSn = await ownLock('前门');
    await openLockScreen(page, service.url, `/deviceSettings/${typedSn}`, SECRET);
    await page.locator('#goLockConfig').click();
    await waitForPath(page, `/deviceConfig/${typedSn}`);
    // A wrong password puts the switch back.
    await page.locator('#gestureSwitch').click();
    await answerPrompt(page, '999999');
    await expect.poll(() => toastText(page)).toBe('密码不正确');
    await expect.poll(() => page.locator('#gestureSwitch').getAttribute('aria-checked')).toBe('false');
    await page.locator('#gestureSwitch').click();
    await answerPrompt(page, SECRET);
    // The row for setting a pattern serves as the sign that the switch went through, so the
    // attribute below can be read once without polling.
    await page.locator('#goSetGesture').waitFor();
    expect(await page.locator('#gestureSwitch').getAttribute('aria-checked')).toBe('true');

    await page.locator('#goSetGesture').click();
    await waitForPath(page, `/setGesture/${typedSn}`);
    // The pattern is drawn twice: the first drawing changes the line to a request for
    // verification, and the matching second one returns to the configuration screen.
    await drawPattern(page, '1478');
    await expect
      .poll(() => page.locator('[data-test="gesture-line"]').textContent())
      .toBe('请验证新手势密码');
    await page.waitForTimeout(600);
    await drawPattern(page, '1478');
    await waitForPath(page, `/deviceConfig/${typedSn}`);

    await page.locator('.olbex-back-arrow').click();
    await waitForPath(page, `/deviceSettings/${typedSn}`);
    await page.locator('.olbex-back-arrow').click();
    await waitForPath(page, '/home');
    await tile(typedSn).click();
    await page.locator('.gesture-modal').waitFor();
    await drawPattern(page, '123');
    // The pause gives a wrong pattern time to take effect. Counted immediately, the pad would
    // still be there even if the drawing had been accepted.
    await page.waitForTimeout(600);
    expect(await page.locator('.gesture-modal').count()).toBe(1);
    await drawPattern(page, '1478');
    await waitForPath(page, `/deviceSettings/${typedSn}`);
  });
});

describe('the control screen and configuration', () => {
  it('shows the battery level the lock reports', async () => {
    const typedSn = await ownLock('前门');
    await openLockScreen(page, service.url, `/deviceSettings/${typedSn}`, SECRET);
    // Sent after the screen is open, so the reading has to reach a page already showing. Level 30
    // appears as 30% in the text, while the picture is the coarser 25 step.
    await lockEvent(service, typedSn, 'battery', { level: 30 });
    await expect
      .poll(() => page.locator('[data-test="battery"]').textContent())
      .toMatch(/30%（电池已使用：0天）/);
    expect(await page.locator('[data-test="battery"] img').getAttribute('src')).toBe('/svg/Battery_25.svg');
  });

  it('switches a push notice and renames the lock as its owner', async () => {
    const typedSn = await ownLock('前门');
    await openLockScreen(page, service.url, `/deviceSettings/${typedSn}`, SECRET);
    await page.locator('#goLockConfig').click();
    await waitForPath(page, `/deviceConfig/${typedSn}`);
    const push = page.locator('#warningPush');
    // The starting position is read, not assumed, so the case holds whichever way the switch
    // stands by default.
    const before = await push.getAttribute('aria-checked');
    const after = before === 'true' ? 'false' : 'true';
    await push.click();
    await expect.poll(() => push.getAttribute('aria-checked')).toBe(after);
    // The service keeps it: a fresh visit shows the new position.
    await page.reload();
    // No password is asked for here: the gate passed earlier in this case still counts after a
    // reload.
    await waitForLink(page);
    await expect.poll(() => push.getAttribute('aria-checked')).toBe(after);
    await page.locator('#changeDeviceName').click();
    // Three spaces count as an empty name. The refusal ends the prompt, so the row is tapped again
    // for the real name.
    await answerPrompt(page, '   ');
    await expect.poll(() => toastText(page)).toBe('设备名称不能为空');
    await page.locator('#changeDeviceName').click();
    await answerPrompt(page, '大门');
    await expect.poll(() => page.locator('#changeDeviceName .device-row__value').textContent()).toBe('大门');
  });

  it('sets a one-day reminder and resets it', async () => {
    const typedSn = await ownLock('前门');
    await openLockScreen(page, service.url, `/deviceConfig/${typedSn}`, SECRET);
    await page.locator('#changeTime').click();
    // Half a day is refused and 1 is accepted, which the row then shows as 1天.
    await answerPrompt(page, '0.5');
    await expect.poll(() => toastText(page)).toBe('请输入有效数字');
    await page.locator('#changeTime').click();
    await answerPrompt(page, '1');
    await expect.poll(() => page.locator('#changeTime .device-row__value').textContent()).toBe('1天');
    await page.locator('#resetBattery').click();
    await pressPopupButton(page, '确认');
    await expect.poll(() => toastText(page)).toBe('重置成功');
    // Due tomorrow now: unbound again, so no other case meets its warning.
    await asOwner((client) => client.call('deviceList.removeDevice', { sn: typedSn }));
  });
});

/** Makes a second user administrator of the lock: they apply, the owner agrees. */
async function addAdministrator(sn: string, name: string): Promise<TestUser> {
  // The new user's client is left connected when this returns; disconnecting it is up to the
  // caller.
  const admin = await makeUser(service);
  await admin.calls.call('userList.updateUserInfo', { name });
  await admin.calls.call('deviceList.adminRegister', { sn });
  const client = serviceClient(service);
  await client.loginWithPassword(owner.phone, owner.password);
  const handle = client.subscribe('deviceList.adminQR', sn);
  // The application is looked up in the client's local collection, which holds it only once the
  // subscription has delivered its first data.
  await handle.whenReady();
  const application = client.collection('AdminRegister').findOne({ sn, userId: admin.id }) as
    { _id: string } | undefined;
  if (!application) throw new Error('the administrator application did not arrive');
  await client.call('deviceList.agreeAdminRegister', { _id: application._id });
  handle.stop();
  client.disconnect();
  return admin;
}

describe('care settings', () => {
  it('sets a care window for another member and cancels it', async () => {
    const typedSn = await ownLock('前门');
    const admin = await addAdministrator(typedSn, '阿姨');
    admin.client.disconnect();
    await openLockScreen(page, service.url, `/care/${typedSn}`, SECRET);
    const person = page.locator('#selectedUser');
    // The owner is not offered: the list holds the "not set" entry and the one other member.
    await expect.poll(() => person.locator('option').allTextContents()).toEqual(['不设置', '阿姨']);
    await person.selectOption({ label: '阿姨' });
    await page.locator('#confirmCare').click();
    await expect.poll(() => toastText(page)).toBe('请设置时间');
    await pickTime(page, '#startTime', '08:00');
    // Equal times are refused too, so the end has to be later than the start: 08:00 to 08:00
    // fails, 08:00 to 18:30 passes. Only the end is picked again below; the start keeps its value.
    await pickTime(page, '#endTime', '08:00');
    await page.locator('#confirmCare').click();
    await expect.poll(() => toastText(page)).toBe('开始时间不能晚于结束时间');
    await pickTime(page, '#endTime', '18:30');
    await page.locator('#confirmCare').click();
    await expect.poll(() => toastText(page)).toBe('设置成功');

    // A fresh visit shows what the service stored.
    await page.reload();
    await waitForLink(page);
    // The option's value is the member's id, while the name is just its label.
    await expect.poll(() => person.inputValue()).toBe(admin.id);
    expect(await page.locator('#startTime').inputValue()).toBe('08:00');
    expect(await page.locator('#endTime').inputValue()).toBe('18:30');

    // The empty value is the "not set" entry; confirming it cancels the window, and the start
    // field empties with it.
    await person.selectOption('');
    await page.locator('#confirmCare').click();
    await expect.poll(() => toastText(page)).toBe('设置成功');
    expect(await page.locator('#startTime').inputValue()).toBe('');
    await page.reload();
    await waitForLink(page);
    // Waits until the member is back in the list. Before that the select could only read as empty,
    // and the check below would prove nothing. Options of a closed select are not counted as
    // visible, hence "attached".
    await page.locator('#selectedUser option').nth(1).waitFor({ state: 'attached' });
    expect(await person.inputValue()).toBe('');
  });
});

/** What the service counts for the lock, read as its owner over a connection of the test's own. */
async function historyTotal(sn: string): Promise<number> {
  // The browser's sign-in ended every other sign-in of the owner, so this one signs in anew.
  const client = serviceClient(service);
  await client.loginWithPassword(owner.phone, owner.password);
  // One row is enough, because the number comes from a separate document in "counts" whose id is
  // the subscription's name. If it is absent, the result is 0.
  const handle = client.subscribe(
    'deviceHistory.sn',
    { isDeleted: false, sn, option: '' },
    { limit: 1, skip: 0, sort: { createdAt: -1 } },
  );
  await handle.whenReady();
  const counts = client.collection('counts').findOne({ _id: 'deviceHistory.sn' }) as
    { count: number } | undefined;
  handle.stop();
  client.disconnect();
  return counts?.count ?? 0;
}

describe('history', () => {
  it('pages through 45 events and finds one by searching', async () => {
    const labelSn = await ownLock('后门', { secret: false });
    // Sent one after another, numbered 1 to 45, so each message is distinct and the search below
    // has a single target.
    for (let i = 1; i <= 45; i++) await lockEvent(service, labelSn, 'alarm', { message: `门被撬第${i}次` });
    await page.goto(new URL('home', service.url).href);
    await waitForLink(page);
    await tile(labelSn).click();
    expect(await popupText(page)).toBe('请为此设备设置安全验证密码');
    await pressPopupButton(page, '去设置');
    await submitNewSecret(SECRET);
    await waitForPath(page, `/deviceSettings/${labelSn}`);
    await page.locator('#allHistory').click();
    await waitForPath(page, `/deviceHistory/${labelSn}`);
    const rows = page.locator('[data-test="history-row"]');
    await expect.poll(() => rows.count()).toBe(20);
    expect(await rows.first().locator('.device-history__title').textContent()).toBe('警告');
    const total = await historyTotal(labelSn);
    expect(total).toBeGreaterThanOrEqual(45);
    // The service may count a few events beyond the 45 sent. Below 50, the page after 40 is the
    // last and only partly filled, so the third scroll must land on the total itself.
    expect(total).toBeLessThan(50);
    const list = page.locator('[data-test="scroll-list"]');
    // The list opens with 20 rows and grows by ten each time its end is reached: 30, 40, then what
    // is left.
    for (const expected of [30, 40, total]) {
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await expect.poll(() => rows.count()).toBe(expected);
    }
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // A poll would succeed at once on an unchanged number, so a fixed wait gives a surplus page
    // the chance to show up.
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(total);
    await page.locator('.device-history__field').fill('第7次');
    // Typing alone filters nothing; the list changes when the search button is tapped.
    expect(await rows.count()).toBe(total);
    await page.locator('#search').click();
    // "第7次" does not occur in "第17次" or "第27次", because there another digit follows 第, so just one
    // row matches.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('.device-history__message').textContent()).toBe('门被撬第7次');
  });
});

describe('offline and removal', () => {
  it('removes the lock as its owner after the factory-reset warning', async () => {
    const typedSn = await ownLock('前门');
    await openLockScreen(page, service.url, `/deviceSettings/${typedSn}`, SECRET);
    await page.locator('.device-settings__button[data-label="删除门锁"]').click();
    expect(await page.locator('[data-test="delete-text"]').textContent()).toContain('恢复为默认的出厂设置');
    await page.locator('#confirmDelete').click();
    await waitForPath(page, '/home');
    await expect.poll(() => tile(typedSn).count()).toBe(0);
    await lockEvent(service, typedSn, 'online');
  });

  // Last: the page's clock stays a day ahead afterwards.
  it('warns of an offline lock and shows the due battery warning, a day later', async () => {
    const typedSn = await ownLock('大门');
    // The reminder is one day long and falls due 24 hours from now. The page's clock is then set
    // 25 hours ahead, an hour past the due time, so the warning shows.
    await asOwner((client) =>
      client.call('deviceList.update', {
        sn: typedSn,
        batterySet: 1,
        setDate: new Date(Date.now() + DAY_MS),
      }),
    );
    await lockEvent(service, typedSn, 'offline');
    // Moves only the page's idea of the date; the service keeps real time. A fixed time leaves the
    // page's timers running, so waits and animations still finish.
    await page.clock.setFixedTime(new Date(Date.now() + 25 * 60 * 60 * 1000));
    await page.goto(new URL('home', service.url).href);
    await waitForLink(page);
    await page.locator('#batteryDismiss').waitFor();
    expect(await page.locator('.notice--battery .notice__line').first().textContent()).toBe(
      '您的智能锁大门已使用超过1天',
    );
    await openLockScreen(page, service.url, `/deviceSettings/${typedSn}`, SECRET);
    expect(await popupText(page)).toBe('请按 * 0 # 重新尝试联网');
    await pressPopupButton(page, '确定');
  });
});
