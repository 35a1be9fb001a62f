// The phone's back gesture after a finished flow: the screens that led to the end are behind the user,
// so going back from where the flow left them never opens them again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  answerPrompt,
  bindOwnLock,
  launchBrowser,
  namedUser,
  openApp,
  openLockControl,
  pathOf,
  phoneContext,
  signInThroughScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

let service: RunningService;
let browser: Browser;
const users: TestUser[] = [];
const SECRET = '864200';

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const user of users) user.client.disconnect();
  await browser?.close();
  await service?.close();
});

/** An owner of "前门" with a fingerprint key made for them, signed in on a phone at home. */
async function ownerAtHome(): Promise<{ sn: string; keyListId: string; page: Page }> {
  const owner = await namedUser(service, '屋主');
  users.push(owner);
  const sn = await bindOwnLock(service, owner, SECRET);
  const created = await owner.calls.call('keyList.createKey', {
    sn,
    type: 'fingerprint',
    userId: owner.id,
    activeType: 'forever',
  });
  const page = await openApp(await phoneContext(browser), service.url, '/');
  await waitForLink(page);
  await signInThroughScreen(page, owner.phone, owner.password);
  return { sn, keyListId: created.data.keyListId, page };
}

/** On the key QR screen: takes the fingerprint key and leaves its entry for later. */
async function takeKeyForLater(page: Page, sn: string): Promise<void> {
  await page.locator('#assignToSelf').click();
  await page.getByRole('button', { name: '暂不录入' }).click();
  await waitForPath(page, `/deviceSettings/${sn}`);
}

async function back(page: Page): Promise<string> {
  await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('.app-screen').length === 1);
  return pathOf(page);
}

describe('back after a finished flow', () => {
  it('goes from the control screen a flow returned to on to what came before it', async () => {
    const { sn, page } = await ownerAtHome();
    await openLockControl(page, sn, SECRET);
    await page.locator('[data-label="分配钥匙"]').click();
    await waitForPath(page, `/assignKey/${sn}`);
    await page.locator('.assign-key__tile', { hasText: '指纹钥匙' }).click();
    await page.locator('#nextStep').click();
    await waitForPath(page, `/keyQR/${sn}`);
    await takeKeyForLater(page, sn);
    expect(await back(page)).toBe('/home');
  });

  it('leaves no finished screen behind a back move to a screen the tab never showed', async () => {
    const { sn, keyListId, page } = await ownerAtHome();
    await page.goto(new URL(`keyQR/${sn}?keyListId=${keyListId}`, service.url).href);
    await waitForLink(page);
    await answerPrompt(page, SECRET);
    await waitForPath(page, `/keyQR/${sn}`);
    await takeKeyForLater(page, sn);
    expect(await back(page)).toBe('/home');
  });
});
