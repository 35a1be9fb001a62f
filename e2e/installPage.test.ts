// The address inside every QR code the app draws, opened by a phone's own camera: a real page that
// leads into the app, which carries out the code after sign-in as its own scanner would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  bindOwnLock,
  launchBrowser,
  makeUser,
  namedUser,
  openApp,
  phoneContext,
  popupText,
  signInThroughScreen,
  staffTool,
  startServiceProcess,
  toastText,
  waitForLink,
  type RunningService,
  type TestUser,
} from './harness';

/**
 * One service and one browser serve all the cases in this file, so what a case stores in the
 * service is still there for the next one. Cases stay apart by making their own accounts and
 * locks.
 */
let service: RunningService;
let browser: Browser;
const users: TestUser[] = [];

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const user of users) user.client.disconnect();
  // The optional calls cover a beforeAll that failed before the browser or the service was
  // assigned.
  await browser?.close();
  await service?.close();
});

async function lockOfNewOwner(): Promise<{ sn: string; owner: TestUser }> {
  const owner = await namedUser(service, '屋主');
  // Registered before the lock is bound, so the client is disconnected at the end even if the
  // binding throws.
  users.push(owner);
  return { sn: await bindOwnLock(service, owner, '112233'), owner };
}

/** A signed-out phone that opened the code's address in its browser. */
async function cameraOpens(query: string): Promise<Page> {
  // Each call makes a new context, which has its own storage and so no sign-in left over from
  // another page.
  return openApp(await phoneContext(browser), service.url, `/install.html?${query}`);
}

/**
 * `complete` is also true for an image that failed to load; a natural width above 0 shows that it
 * was decoded.
 */
const pictureShown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('the install page', () => {
  it('shows the product and leads into the app, which sends the application after sign-in', async () => {
    const { sn, owner } = await lockOfNewOwner();
    const candidate = await makeUser(service);
    // Just the candidate's account is needed, for the screen sign-in. The owner's client stays
    // connected because it checks the result below.
    candidate.client.disconnect();
    const page = await cameraOpens(`registerAdmin=${sn}`);
    expect(await page.locator('h1').textContent()).toBe('青岚舍智能门锁');
    expect(await pictureShown(page, 'main img')).toBe(true);
    await page.getByRole('link', { name: '打开青岚舍智能门锁' }).click();
    await waitForLink(page);
    await signInThroughScreen(page, candidate.phone, candidate.password);
    // Polled because another toast, such as a waiting indicator, may be on screen first.
    await expect.poll(() => toastText(page)).toBe('已发送申请');
    const handle = owner.client.subscribe('deviceList.adminQR', sn);
    // The local collection is filled by the subscription, so it is read after the subscription
    // reports ready. Finding the candidate's id there proves that the application reached the
    // service, beyond the toast on the phone.
    await handle.whenReady();
    expect(owner.client.collection('AdminRegister').findOne({ sn, userId: candidate.id })).toBeTruthy();
    handle.stop();
  });

  // Each row holds the case's title, a function that builds the query and the expected popup text.
  // The query is a function because the lock's number is not known until the case has made its
  // lock.
  it.each([
    ['a key that does not exist', (sn: string) => `keyListId=NoSuchKey12345678&sn=${sn}`, '钥匙不存在'],
    ['an owner applying as administrator', (sn: string) => `registerAdmin=${sn}`, '已拥有管理员以上的权限'],
  ])('says what the scanner says for %s', async (_case, query, alert) => {
    const { sn, owner } = await lockOfNewOwner();
    owner.client.disconnect();
    const page = await cameraOpens(query(sn));
    await page.getByRole('link', { name: '打开青岚舍智能门锁' }).click();
    await waitForLink(page);
    await signInThroughScreen(page, owner.phone, owner.password);
    expect(await popupText(page)).toBe(alert);
  });

  it('serves the demo articles’ banners', async () => {
    const page = await cameraOpens('');
    // Fetched inside the page so that the relative addresses resolve against the service's own
    // origin.
    const statuses = await page.evaluate(() =>
      Promise.all(['/img/banner1.png', '/img/banner2.png'].map(async (p) => (await fetch(p)).status)),
    );
    expect(statuses).toEqual([200, 200]);
  });
});

// Published versions stay in the shared service's data, so this group comes after the cases that
// run with none.
describe('the install page with a published version', () => {
  it('links the newest version’s downloads', async () => {
    // The older version is published first and with an Android file alone. Code 20100 follows
    // 20000, so a page that kept the first entry would show old.apk and no iOS link.
    await staffTool(
      service,
      'version:publish',
      '--code',
      '20000',
      '--name',
      '2.0.0',
      '--apk',
      'https://dl.example.cn/old.apk',
    );
    await staffTool(
      service,
      ...['version:publish', '--code', '20100', '--name', '2.1.0'],
      ...['--apk', 'https://dl.example.cn/lock.apk', '--ipa', 'https://dl.example.cn/lock.ipa'],
    );
    const page = await cameraOpens('registerOwner=QL0000000001');
    expect(await page.getByRole('link', { name: '下载安卓版' }).getAttribute('href')).toBe(
      'https://dl.example.cn/lock.apk',
    );
    expect(await page.getByRole('link', { name: '下载iOS版' }).getAttribute('href')).toBe(
      'https://dl.example.cn/lock.ipa',
    );
    expect(await page.getByText('最新版本 2.1.0').count()).toBe(1);
  });
});
