// One person across two locks: the owner of one, who administers the other, withdraws all the
// tenant's keys at once (each "删除中" until its lock confirms; the offline lock says so and
// confirms when it is back), and removes them as administrator where the owner's rule allows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  advanceClock,
  bindOwnLock,
  launchBrowser,
  lockEvent,
  namedUser,
  openApp,
  phoneContext,
  popupText,
  pressPopupButton,
  signInThroughScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

/**
 * Both locks are bound with this one password, the front one by the owner and the back one by the
 * landlord.
 */
const SECRET = '135790';
/** Where the screenshots go, to be looked at (SCREENSHOTS=<folder> keeps them elsewhere). */
const SHOTS = process.env.SCREENSHOTS ?? join(tmpdir(), 'lock-screenshots');
/**
 * One day in milliseconds, 86,400,000; the first test moves the service clock by this plus one
 * more hour.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Filled by the outer beforeAll and shared by both describe blocks, so a later test works on
 * whatever the earlier ones left in the service.
 */
let service: RunningService;
let browser: Browser;
let owner: TestUser;
let tenant: TestUser;
let landlord: TestUser;
let front = '';
let back = '';
const tenantKeys: Record<string, string> = {};

/** `user` becomes administrator of `sn`, accepted by the lock's owner. */
async function makeAdmin(ownerOfLock: TestUser, user: TestUser, sn: string) {
  // The user's application has to exist first: the owner agrees to it by its _id, which is looked
  // up through the owner's own subscription below.
  await user.calls.call('deviceList.adminRegister', { sn });
  const applications = ownerOfLock.client.subscribe('deviceList.adminQR', sn);
  // findOne reads what has already reached this client, so a lookup before the subscription is
  // ready could miss the application, and reading its _id would then throw.
  await applications.whenReady();
  const application = ownerOfLock.client.collection('AdminRegister').findOne({ sn, userId: user.id }) as {
    _id: string;
  };
  await ownerOfLock.calls.call('deviceList.agreeAdminRegister', { _id: application._id });
  applications.stop();
}

/** A password key of the user's own on the lock, taken by the lock. */
async function keyOnLock(user: TestUser, sn: string, password: string): Promise<string> {
  // Creating the key gives its id, and assigning it with a password comes second because that call
  // needs the id. The key is returned after its status has become 'sent', so callers can count on
  // it being on the lock.
  const made = await user.calls.call('keyList.createKey', {
    sn,
    type: 'password',
    userId: user.id,
    activeType: 'forever',
  });
  const keyListId = made.data.keyListId;
  await user.calls.call('keyList.assignToMe', { keyListId, password });
  const mine = user.client.subscribe('keyList.myKeys', sn);
  await mine.whenReady();
  // Twenty seconds at one look per 50 ms allows roughly 400 looks before the setup fails with a
  // message of its own.
  const deadline = Date.now() + 20_000;
  // A key that has not reached the client yet gives undefined here, which counts as not sent, so
  // the loop goes on waiting.
  while (user.client.collection('KeyList').findOne({ _id: keyListId })?.status !== 'sent') {
    if (Date.now() > deadline) throw new Error('the key did not reach the lock');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  mine.stop();
  return keyListId;
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  // The three users do not depend on one another, so they are made in parallel; the locks and
  // roles below do, and are awaited one by one.
  [owner, tenant, landlord] = await Promise.all([
    namedUser(service, '屋主'),
    namedUser(service, '租客'),
    namedUser(service, '房东'),
  ]);
  front = await bindOwnLock(service, owner, SECRET);
  await owner.calls.call('deviceList.changeDeviceName', { sn: front, name: '前门' });
  back = await bindOwnLock(service, landlord, SECRET);
  await landlord.calls.call('deviceList.changeDeviceName', { sn: back, name: '后门' });
  // The owner now has two different standings: owner of the front lock and mere administrator of
  // the back one. The second test rests on this difference.
  await makeAdmin(landlord, owner, back);
  // On both locks the tenant becomes administrator and then gets a password key, which gives the
  // two locks and two keys that the members row shows.
  for (const [lockOwner, sn, password] of [
    [owner, front, '246801'],
    [landlord, back, '246802'],
  ] as const) {
    await makeAdmin(lockOwner, tenant, sn);
    tenantKeys[sn] = await keyOnLock(tenant, sn, password);
  }
});

afterAll(async () => {
  // A setup that failed early leaves these variables unset; the optional chaining lets the cleanup
  // go on and close whatever did start.
  for (const u of [owner, tenant, landlord]) u?.client.disconnect();
  await browser?.close();
  await service?.close();
});

const lockSection = (page: Page, sn: string) => page.locator(`[data-test="member-lock"][data-sn="${sn}"]`);
const badges = (page: Page, sn: string) =>
  lockSection(page, sn).locator('.member-detail__badge').allTextContents();
const resultLines = (page: Page) => page.locator('[data-test="member-result"] p').allTextContents();

/** Once every slide and fade has ended, so the picture shows the screen at rest. */
async function settled(page: Page) {
  // With no animations at all this passes at once. Ended ones may still be listed, which is why
  // the play state is tested and not the length of the list.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('成员管理', () => {
  let page: Page;
  // One page serves both tests of this block: the second starts on the person screen where the
  // first one stopped, so their order matters.
  beforeAll(async () => {
    page = await openApp(await phoneContext(browser), service.url, '/');
    await waitForLink(page);
    await signInThroughScreen(page, owner.phone, owner.password);
  });

  it("withdraws all of a person's keys across two locks, one of them offline", async () => {
    // The back lock goes offline; a day later the front lock has reported and the back one not.
    await lockEvent(service, back, 'offline');
    // The jump is 25 hours. The battery event comes after it, so the front lock has a fresh report
    // while the back one has been silent for more than a day.
    const later = await advanceClock(service, DAY_MS + 60 * 60 * 1000);
    await lockEvent(service, front, 'battery', { level: 80 });
    // The page gets the time the service now has; otherwise its clock would lag 25 hours behind
    // the times the service sends.
    await page.clock.setFixedTime(later);

    await page.locator('.olbex-bar__left').click();
    await page.locator('#membersRow').click();
    await waitForPath(page, '/members');
    const row = page.locator(`[data-test="member-row"][data-user="${tenant.id}"]`);
    await expect.poll(() => row.locator('.members__counts').textContent()).toBe('2把门锁 · 2把钥匙');
    // The tenant's row is already there, so a count of one also proves that the landlord, who owns
    // the back lock, is not listed as a member.
    await expect.poll(() => page.locator('[data-test="member-row"]').count()).toBe(1);
    await row.click();
    await waitForPath(page, `/memberDetail/${tenant.id}`);
    await lockSection(page, back).waitFor();
    await expect.poll(() => lockSection(page, front).locator('.member-detail__offline').count()).toBe(0);
    expect(await lockSection(page, back).locator('.member-detail__offline').textContent()).toBe('门锁离线');
    expect(await lockSection(page, front).locator('.member-detail__role').textContent()).toBe('管理员');

    await page.locator('#withdrawAll').click();
    expect(await popupText(page)).toBe('确定收回TA在您所有门锁上的钥匙吗？');
    await pressPopupButton(page, '确认');
    // Both sides are sorted because the order in which the two locks' lines appear does not
    // matter. The offline lock also counts its one key as done, with the addition that it takes
    // effect once the lock is online.
    await expect
      .poll(async () => (await resultLines(page)).sort())
      .toEqual(['前门：已完成（1）', '后门：已完成（1），门锁离线，上线后生效'].sort());
    // The online lock confirms and its key leaves; the offline one stays "删除中".
    await expect.poll(() => lockSection(page, front).locator('[data-test="member-key"]').count()).toBe(0);
    expect(await badges(page, back)).toEqual(['删除中']);
    // Coming online is what lets the back lock confirm, so its key may go from here on; the longer
    // timeout leaves room for that.
    await lockEvent(service, back, 'online');
    await expect
      .poll(() => lockSection(page, back).locator('[data-test="member-key"]').count(), { timeout: 15_000 })
      .toBe(0);
  });

  it('removes them as administrator where the caller owns the lock, and names the lock that refused', async () => {
    // No navigation comes first: the page is still on the tenant's screen, with the keys gone and
    // both administrator roles left.
    await page.locator('#removeAdminAll').click();
    expect(await popupText(page)).toBe('确定取消TA在您门锁上的管理员身份吗？');
    await pressPopupButton(page, '确认');
    await expect
      .poll(() => resultLines(page))
      .toEqual(expect.arrayContaining(['前门：已完成（1）', '后门：无权操作']));
    // The tenant has neither a key nor a role on the front lock now, so its whole section goes.
    // The back lock refused, so its section and the role in it stay.
    await expect.poll(() => lockSection(page, front).count()).toBe(0);
    expect(await lockSection(page, back).locator('.member-detail__role').textContent()).toBe('管理员');
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of the members and person screens, %s', async (colorScheme) => {
    // With recursive set, an existing folder is no error, so the second colour scheme can run the
    // same line.
    mkdirSync(SHOTS, { recursive: true });
    const context = await phoneContext(browser, { viewport: { width: 375, height: 812 }, colorScheme });
    const page = await openApp(context, service.url, '/');
    await waitForLink(page);
    // The landlord's view needs no setup here, since the outer beforeAll made both the owner and
    // the tenant administrators of the back lock.
    await signInThroughScreen(page, landlord.phone, landlord.password);
    await page.goto(new URL('members', service.url).href);
    // The goto loads the app afresh, so the link to the service has to come up a second time.
    await waitForLink(page);
    await page.locator('[data-test="member-row"]').first().waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `members-${colorScheme}.png`) });
    await page.locator('[data-test="member-row"]').first().click();
    // A pattern instead of a fixed path, because the first row may belong to either of the two
    // administrators.
    await waitForPath(page, /^\/memberDetail\//);
    await page.locator('[data-test="member-lock"]').first().waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `member-${colorScheme}.png`) });
    await context.close();
  });
});
