/*
 * Plays the owner and the candidate of a lock on two signed-in phones at once, and checks how
 * administrators are invited, approved, refused and removed, how ownership is handed over, and how
 * a temporary password is issued. Each case creates its own owner and lock against one shared
 * service and browser, so the lists it compares start from a known state. QR codes pass between
 * the phones as picture files: one page is photographed and the other picks the file from its
 * album. Results are mostly polled, because they reach the other phone over a live connection
 * after the click has returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DdpClient } from '@ddp/client';
import {
  openLockScreen,
  advanceClock,
  bindOwnLock,
  launchBrowser,
  namedUser,
  photographQr,
  openApp,
  phoneContext,
  popupText,
  pressPopupButton,
  serviceClient,
  signInThroughScreen,
  startServiceProcess,
  toastText,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

let service: RunningService;
let browser: Browser;
/**
 * Users made for a case are added here as soon as they exist, so afterAll can close their
 * connections even when the case fails half way.
 */
const users: TestUser[] = [];
/**
 * bindOwnLock receives it for the lock and openLockScreen uses it to get in, so the two must stay
 * the same.
 */
const OWNER_SECRET = '246802';
/**
 * A new folder for each run, so the fixed file names used below cannot meet pictures from an
 * earlier run.
 */
const shots = mkdtempSync(join(tmpdir(), 'admin-qr-'));

async function signedInPage(user: TestUser): Promise<Page> {
  // Each call asks for a phone context of its own, which lets the owner and the candidate be
  // signed in side by side.
  const page = await openApp(await phoneContext(browser), service.url, '/');
  await waitForLink(page);
  await signInThroughScreen(page, user.phone, user.password);
  return page;
}

async function candidatePhone(): Promise<Page> {
  const candidate = await namedUser(service, '候选');
  users.push(candidate);
  return signedInPage(candidate);
}

/** A case's own owner "屋主" and lock "前门", the owner's phone signed in. */
async function ownerOfLock() {
  const owner = await namedUser(service, '屋主');
  users.push(owner);
  // The lock is bound before the owner signs in, so the phone finds it already on the account.
  const sn = await bindOwnLock(service, owner, OWNER_SECRET);
  return { sn, owner, ownerPage: await signedInPage(owner) };
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const user of users) user.client.disconnect();
  await browser?.close();
  await service?.close();
});

async function goTo(page: Page, path: string) {
  // The leading slash is removed so that the path resolves against the whole of service.url,
  // "/home" as "home". The page is loaded anew, hence the wait for the link before the path is
  // tested.
  await page.goto(new URL(path.replace(/^\//, ''), service.url).href);
  await waitForLink(page);
  await waitForPath(page, path);
}

/**
 * Turns each row into "name role bin". The last part is empty when the row has no remove button,
 * which leaves a trailing space, as in "屋主 主人 ". evaluateAll reads what is there without waiting,
 * so callers poll it.
 */
const rows = (page: Page) =>
  page
    .locator('[data-test="admin-row"]')
    .evaluateAll((elements) =>
      elements.map((row) =>
        [
          row.querySelector('.admin-list__name')?.textContent ?? '',
          row.querySelector('[data-test="role"]')?.textContent ?? '',
          row.querySelector('[data-test="remove-admin"]') ? 'bin' : '',
        ].join(' '),
      ),
    );

/**
 * Reads the texts at once without waiting for them, so it is called only after the path of the
 * invitation screen has been reached.
 */
const lines = (page: Page) => page.locator('.application__lines p').allTextContents();

/** Takes a picture of the QR code on the inviting phone and hands it to the other phone's scanner. */
async function scanQrFrom(shown: Page, scanning: Page, file: string) {
  const qr = shown.locator('img[data-qr]');
  await qr.waitFor({ state: 'visible' });
  const picture = join(shots, file);
  await qr.screenshot({ path: picture });
  // The scan button is on the home screen, so the scanning phone has to have arrived there after
  // signing in.
  await waitForPath(scanning, '/home');
  await scanning.locator('#scan').click();
  // Listening starts before the click and is awaited after it. Waiting only after the click could
  // miss the event, and awaiting before it would never end.
  const chooser = scanning.waitForEvent('filechooser');
  await scanning.locator('.olbex-scanner__album').click();
  await (await chooser).setFiles(picture);
  // The scanner's success toast marks the end of the hand-over; only then does the caller look for
  // the application on the other phone.
  await expect.poll(() => toastText(scanning)).toBe('已发送申请');
}

describe('administrators', () => {
  it('invites an administrator by QR, approves the application, lists and removes them', async () => {
    const { sn, ownerPage } = await ownerOfLock();
    const candidatePage = await candidatePhone();
    await openLockScreen(ownerPage, service.url, `/adminList/${sn}`, OWNER_SECRET);
    // The owner's own row carries no bin, so at this point nobody in the list can be removed.
    await expect.poll(() => rows(ownerPage)).toEqual(['屋主 主人 ']);
    expect(await ownerPage.locator('#transferOwner').isVisible()).toBe(true);
    await ownerPage.locator('#addAdmin').click();
    await waitForPath(ownerPage, `/adminQR/${sn}`);
    expect(await lines(ownerPage)).toEqual(['已生成新管理员授权二维码', '请用户扫描上方二维码申请授权']);

    await scanQrFrom(ownerPage, candidatePage, 'admin.png');
    const sentence = ownerPage.locator('.application__sentence');
    // The sentence reaches the open screen without a reload. It also gives the count below its
    // meaning, since the application has arrived by then.
    await expect.poll(() => sentence.textContent()).toBe('"候选"扫码申请成为门锁管理员');
    // The layout's application notice stays away from the screen that handles the application.
    expect(await ownerPage.locator('.notice', { hasText: '管理员申请' }).count()).toBe(0);
    await ownerPage.locator('#agreeApplication').click();
    // The QR code coming back shows that the application has been dealt with. Going back before
    // that could open the list while the approval is still under way.
    await ownerPage.locator('[data-test="invitation"] img[data-qr]').waitFor({ state: 'visible' });

    await ownerPage.locator('.olbex-back-arrow').click();
    await waitForPath(ownerPage, `/adminList/${sn}`);
    await expect.poll(() => rows(ownerPage)).toEqual(['屋主 主人 ', '候选 管理员 bin']);
    // A click needs exactly one match, and the candidate's row is the only one with a bin here.
    await ownerPage.locator('[data-test="remove-admin"]').click();
    expect(await popupText(ownerPage)).toBe('是否确认删除该管理员');
    await pressPopupButton(ownerPage, '确认');
    await expect.poll(() => toastText(ownerPage)).toBe('删除成功');
    await expect.poll(() => rows(ownerPage)).toEqual(['屋主 主人 ']);
  });

  it('keeps its toast off the buttons, however many administrators the list holds', async () => {
    const owner = await namedUser(service, '屋主');
    users.push(owner);
    const sn = await bindOwnLock(service, owner, OWNER_SECRET);
    // Opened once before the loop, so that every later application arrives in the same local
    // collection. The five administrators are made through client calls, since only the length of
    // the list matters here.
    const applications = owner.client.subscribe('deviceList.adminQR', sn);
    await applications.whenReady();
    for (const name of ['阿姨', '保洁', '租客', '家人', '访客']) {
      const admin = await namedUser(service, name);
      users.push(admin);
      await admin.calls.call('deviceList.adminRegister', { sn });
      // The application travels from the administrator's connection to the owner's, so it may not
      // be there yet when the call returns. It is read again after the poll to obtain its id.
      await expect
        .poll(() => owner.client.collection('AdminRegister').findOne({ sn, userId: admin.id }))
        .toBeTruthy();
      const application = owner.client.collection('AdminRegister').findOne({ sn, userId: admin.id }) as {
        _id: string;
      };
      await owner.calls.call('deviceList.agreeAdminRegister', { _id: application._id });
    }
    applications.stop();
    const ownerPage = await signedInPage(owner);
    await openLockScreen(ownerPage, service.url, `/adminList/${sn}`, OWNER_SECRET);
    // Six rows are the owner and the five administrators; removing one below leaves five.
    await expect.poll(async () => (await rows(ownerPage)).length).toBe(6);
    await ownerPage.locator('[data-test="remove-admin"]').first().click();
    await pressPopupButton(ownerPage, '确认');
    await expect.poll(() => toastText(ownerPage)).toBe('删除成功');
    await expect.poll(async () => (await rows(ownerPage)).length).toBe(5);
    // Measured while the toast is still on screen. boundingBox gives null for an element that is
    // not visible, which the comparison below treats as a failure.
    const toast = await ownerPage.locator('.van-toast.olbex-toast:visible').last().boundingBox();
    for (const id of ['#transferOwner', '#addAdmin']) {
      const button = await ownerPage.locator(id).boundingBox();
      // The two are apart when one ends at or above the start of the other. A toast from 100 to
      // 140 passes with a button starting at 140 and fails with one starting at 130. Only the
      // vertical extent is compared.
      const apart =
        !!toast && !!button && (toast.y + toast.height <= button.y || button.y + button.height <= toast.y);
      expect(apart, `${id} under the toast`).toBe(true);
    }
  });

  it('brings a new application to the owner on any screen, and "去处理" leads to it', async () => {
    const { sn, ownerPage } = await ownerOfLock();
    const candidatePage = await candidatePhone();
    await openLockScreen(ownerPage, service.url, `/adminQR/${sn}`, OWNER_SECRET);
    const qr = ownerPage.locator('img[data-qr]');
    await qr.waitFor({ state: 'visible' });
    const picture = await photographQr(qr);
    // The owner leaves the invitation screen before the candidate scans, so the application has to
    // be announced by the notice on another screen.
    await goTo(ownerPage, '/home');
    // A picture of an invitation taken earlier still holds: the QR code names only the lock.
    await candidatePage.locator('#scan').click();
    const chooser = candidatePage.waitForEvent('filechooser');
    await candidatePage.locator('.olbex-scanner__album').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => toastText(candidatePage)).toBe('已发送申请');
    const notice = ownerPage.locator('.notice--admin');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.locator('.notice__line').allTextContents()).toEqual([
      '您的【前门】有新的管理员申请',
      '请注意及时处理',
    ]);
    await notice.locator('.notice__button', { hasText: '去处理' }).click();
    await waitForPath(ownerPage, `/adminQR/${sn}`);
    // Following the button opens the screen that handles the application, and the notice must be
    // gone there.
    expect(await notice.count()).toBe(0);
    await ownerPage.locator('#rejectApplication').click();
    await ownerPage.locator('[data-test="invitation"] img[data-qr]').waitFor({ state: 'visible' });
    await ownerPage.locator('.olbex-back-arrow').click();
    await waitForPath(ownerPage, `/adminList/${sn}`);
    await expect.poll(() => rows(ownerPage)).toEqual(['屋主 主人 ']);
    // Refusing the application must also clear its notice, so it may not return once the owner is
    // back on the list.
    expect(await notice.count()).toBe(0);
  });

  it('hands the lock over by QR: the old owner becomes an administrator without "转交主人"', async () => {
    const { sn, ownerPage } = await ownerOfLock();
    const candidatePage = await candidatePhone();
    await openLockScreen(ownerPage, service.url, `/adminList/${sn}`, OWNER_SECRET);
    await ownerPage.locator('#transferOwner').click();
    await waitForPath(ownerPage, `/ownerQR/${sn}`);
    expect(await lines(ownerPage)).toEqual(['已生成转交主人二维码', '请申请者扫描上方二维码申请转交']);
    await scanQrFrom(ownerPage, candidatePage, 'owner.png');
    await expect
      .poll(() => ownerPage.locator('.application__sentence').textContent())
      .toBe('"候选"扫码申请成为门锁主人');
    await ownerPage.locator('#agreeApplication').click();
    // Agreeing to a transfer leads straight to the list, unlike agreeing to an administrator,
    // where the invitation is shown again.
    await waitForPath(ownerPage, `/adminList/${sn}`);
    // The two people keep their places while their roles change over, and the bin moves with the
    // role: it now stands beside the former owner.
    await expect.poll(() => rows(ownerPage)).toEqual(['屋主 管理员 bin', '候选 主人 ']);
    expect(await ownerPage.locator('#transferOwner').count()).toBe(0);
    expect(await ownerPage.locator('#addAdmin').isVisible()).toBe(true);
  });
});

describe('the temporary password', () => {
  // A second session of the owner's account, apart from the page, used to see which keys the
  // service really holds.
  let watcher: DdpClient;
  // Reads the watcher's local copy at the moment of the call, so it has to be called again to see
  // a change. Deleted keys are left out, otherwise a replaced password would still count.
  const temporaryKeys = () =>
    watcher.collection('KeyList').find({ activeType: 'onceTime', isDeleted: false }) as {
      endTime?: Date;
    }[];
  // Joins the single-digit cells into one string, so it can be compared and matched as a whole.
  const digits = (page: Page) =>
    page.locator('[data-test="digit"]').evaluateAll((cells) => cells.map((c) => c.textContent).join(''));

  afterAll(() => watcher?.disconnect());

  it('is sent, renewed by sending again, passed on by SMS, and new on the next visit', async () => {
    const { sn, owner, ownerPage } = await ownerOfLock();
    watcher = serviceClient(service);
    await watcher.loginWithPassword(owner.phone, owner.password);
    // Until this is ready the watcher's collection may be empty, and counts taken from it would
    // mean nothing.
    await watcher.subscribe('keyList.deviceKeys', sn).whenReady();
    await openLockScreen(ownerPage, service.url, `/deviceSettings/${sn}`, OWNER_SECRET);
    // Every link the app follows is kept, since a headless browser has no SMS composer to open.
    await ownerPage.evaluate(() => {
      const followed: string[] = [];
      (window as unknown as { followed: string[] }).followed = followed;
      // Replaces the click method that scripts call, not clicks made by a user. It is a plain
      // function because it needs this to be the link. The replacement lives in the page, so a
      // full reload would lose it; the steps from here to the SMS check move only inside the app.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        followed.push(this.getAttribute('href') ?? '');
      };
    });
    await ownerPage.locator('[data-label="临时密码"]').click();
    await waitForPath(ownerPage, `/temporaryPassword/${sn}`);
    const first = await digits(ownerPage);
    expect(first).toMatch(/^\d{6}$/);
    expect(await ownerPage.locator('#smsTemporary').count()).toBe(0);

    await ownerPage.locator('#sendTemporary').click();
    await expect.poll(() => toastText(ownerPage)).toBe('临时密码已下发');
    await ownerPage.locator('#smsTemporary').waitFor({ state: 'visible' });
    // Once the password has been sent, the refresh button gives way to the SMS button, the reverse
    // of the state before sending.
    expect(await ownerPage.locator('#refreshTemporary').count()).toBe(0);
    await expect.poll(() => temporaryKeys().length).toBe(1);
    await expect.poll(() => temporaryKeys()[0]?.endTime).toBeTruthy();
    // Kept as a number of milliseconds, to be compared with the end time after the second sending.
    const firstEnd = new Date(temporaryKeys()[0]!.endTime!).getTime();

    // Sending the same digits again a few minutes later renews that password, not a second one.
    await advanceClock(service, 3 * 60_000);
    await ownerPage.locator('#sendTemporary').click();
    await expect.poll(() => toastText(ownerPage)).toBe('临时密码已下发');
    // The end must move by at least the three minutes the clock went forward. A missing end time
    // counts as 0, far below the limit, so the poll goes on instead of failing on it.
    await expect
      .poll(() => new Date(temporaryKeys()[0]?.endTime ?? 0).getTime())
      .toBeGreaterThanOrEqual(firstEnd + 3 * 60_000);
    // One key and unchanged digits together show that the existing password was prolonged and not
    // replaced.
    expect(temporaryKeys()).toHaveLength(1);
    expect(await digits(ownerPage)).toBe(first);

    await ownerPage.locator('#smsTemporary').click();
    // Exactly one link is expected, and its text must contain the digits shown on the screen.
    expect(await ownerPage.evaluate(() => (window as unknown as { followed: string[] }).followed)).toEqual([
      `sms: &body=【青岚舍智能门锁】您的临时授权密码为${first}，五分钟内有效，请在门锁上按*0#激活。`,
    ]);

    await ownerPage.locator('.olbex-back-arrow').click();
    await waitForPath(ownerPage, `/deviceSettings/${sn}`);
    await ownerPage.locator('[data-label="临时密码"]').click();
    await waitForPath(ownerPage, `/temporaryPassword/${sn}`);
    const second = await digits(ownerPage);
    expect(second).toMatch(/^\d{6}$/);
    // Leaving and coming back starts afresh: other digits, the refresh button back and no SMS
    // button until this password is sent as well.
    expect(second).not.toBe(first);
    expect(await ownerPage.locator('#refreshTemporary').isVisible()).toBe(true);
    expect(await ownerPage.locator('#smsTemporary').count()).toBe(0);
  });
});
