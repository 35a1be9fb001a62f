/*
 * Checks the app's frame around its screens: loading, routing without a sign-in, the hardware back
 * button, the update offer and the connection line. One service process and one browser, started
 * before the tests, serve the whole run, while each test opens a context of its own and closes it
 * at the end. Native features are imitated inside the page, by events sent to the document and by
 * an object placed on the window. The last test stops the shared service and has to start it again
 * to see the page recover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  launchBrowser,
  makeUser,
  openApp,
  pathOf,
  phoneContext,
  popupText,
  signInThroughScreen,
  pressPopupButton,
  startServiceProcess,
  toastText,
  waitForLink,
  waitForPath,
  type RunningService,
} from './harness';

let service: RunningService;
let browser: Browser;
/**
 * Each test puts a new context here before using it, so storage and sign-ins do not pass from one
 * to the next.
 */
let context: BrowserContext;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the app shell in a browser', () => {
  it('loads with its title and links to the service', async () => {
    context = await phoneContext(browser);
    const page = await openApp(context, service.url);
    expect(await page.title()).toBe('青岚舍智能门锁');
    await waitForLink(page);
    expect(await page.locator('#runtime-config').count()).toBe(1);
    await context.close();
  });

  it('sends a signed-out deep link to a device path to the sign-in route', async () => {
    context = await phoneContext(browser);
    const page = await openApp(context, service.url, '/deviceSettings/SN0001');
    // The redirect is made by the app inside the page after loading, so the address is waited for
    // and not read straight away.
    await page.waitForFunction(() => location.pathname === '/');
    expect(pathOf(page)).toBe('/');
    await context.close();
  });

  it('shows the not-found screen for an unknown path, and its link leads to sign-in', async () => {
    context = await phoneContext(browser);
    const page = await openApp(context, service.url, '/no/such/screen');
    await page.getByText('Sorry This was deadlink - Page not Found').waitFor();
    expect(await page.getByText('404', { exact: true }).isVisible()).toBe(true);
    await page.getByText('返回主页').click();
    await page.waitForFunction(() => location.pathname === '/');
    expect(pathOf(page)).toBe('/');
    await context.close();
  });

  it('takes the hardware back button: closes a popup and goes back, then offers to leave', async () => {
    context = await phoneContext(browser);
    const page = await openApp(context, service.url, '/');
    await waitForLink(page);
    await page.locator('#registerBtn').click();
    await waitForPath(page, '/register');
    await page.locator('#sendCode').click();
    expect(await popupText(page)).toBe('手机号格式错误');
    // Sends the event that the app listens for on the document, as a phone's back button would
    // cause it.
    const backButton = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // A single press has two effects here: the popup closes and the route returns from /register
    // to the sign-in path.
    await backButton();
    await waitForPath(page, '/');
    expect(await page.locator('.olbex-popup').count()).toBe(0);
    // The listener goes in before the presses and leaves a mark on the window. The mark lasts
    // because no page load follows before it is read.
    await page.evaluate(() =>
      document.addEventListener('appbackground', () => ((window as { left?: boolean }).left = true)),
    );
    // At the root the first press just shows the hint; the second, made while the hint is fresh,
    // is the one that must raise appbackground.
    await backButton();
    await expect.poll(() => toastText(page)).toBe('再点击一次退出!');
    await backButton();
    expect(await page.evaluate(() => (window as { left?: boolean }).left)).toBe(true);
    await context.close();
  });

  it('offers an older installed app one update popup, once the sign-in has brought the releases', async () => {
    const user = await makeUser(service);
    context = await phoneContext(browser);
    // An installed app older than every published release (the service publishes its first one).
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds this object from its
      // very first line. Version 0.0.1 is what makes it count as outdated.
      (window as { olbexNative?: unknown }).olbexNative = {
        platform: 'Android',
        version: '10',
        appVersion: { getVersionNumber: () => Promise.resolve('0.0.1') },
      };
    });
    const page = await openApp(context, service.url, '/');
    await signInThroughScreen(page, user.phone, user.password);
    const updatePopups = page.locator('.olbex-popup', { hasText: '发现新版本' });
    await updatePopups.first().waitFor({ state: 'visible' });
    // Every version subscription has the list by now; give a second check the time to show itself.
    await page.waitForTimeout(1500);
    // The count is taken after a fixed pause, since a second popup that should not come cannot be
    // waited for.
    expect(await updatePopups.count()).toBe(1);
    expect(await updatePopups.locator('.olbex-popup__button').allTextContents()).toEqual(['关闭', '更新']);
    await pressPopupButton(page, '关闭');
    expect(await page.locator('.olbex-popup').count()).toBe(0);
    user.client.disconnect();
    await context.close();
  });

  it('shows the connection line while the service is down and clears it by itself when it is back', async () => {
    context = await phoneContext(browser);
    const page = await openApp(context, service.url, '/forgetPassword');
    // The link must be up first, so that the line seen later comes from the stop and not from a
    // connection still being made.
    await waitForLink(page);
    await service.stop();
    const overlay = page.locator('[data-test="connection-overlay"]');
    await overlay.waitFor({ state: 'visible', timeout: 20_000 });
    await service.start();
    // Detached asks for the element to leave the page altogether, not just to be hidden; the 40
    // seconds cover the service's start and the page's next attempt to connect.
    await overlay.waitFor({ state: 'detached', timeout: 40_000 });
    // The test did not reload, so the unchanged path shows that the outage left the user on the
    // same screen.
    expect(pathOf(page)).toBe('/forgetPassword');
    await context.close();
  });
});
