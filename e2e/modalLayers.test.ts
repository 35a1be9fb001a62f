// A layer over a screen keeps the keyboard and the screen reader to itself, and hands focus back when it closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  launchBrowser,
  makeUser,
  openApp,
  phoneContext,
  signInThroughScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
} from './harness';

/**
 * Started once and shared by the tests below. Each test opens a browser context of its own and
 * closes it at the end, so focus and sign-in do not carry over.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The question marks matter when startup fails: a variable that was not assigned is still
  // undefined, and the teardown then skips it instead of hiding the first error behind a second
  // one.
  await browser?.close();
  await service?.close();
});

/** Where focus stands after each of `presses` Tab presses: in the layer, a toast, the page itself, or what behind it. */
async function tabStops(page: Page, layer: string, presses: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    // The callback runs inside the page and cannot see `layer` from this scope, so the selector
    // travels as an argument.
    stops.push(
      await page.evaluate((layerSelector) => {
        const active = document.activeElement;
        // Body as the active element means that no control holds focus. Callers accept this stop,
        // since only entries starting with "behind" fail them.
        if (!active || active === document.body) return 'page';
        if (active.closest(layerSelector)) return 'layer';
        // A toast stands above every layer and stays readable (Vant makes it focusable).
        if (active.closest('.van-toast')) return 'toast';
        // The first 80 characters of markup end up in the failed assertion, which is enough to
        // tell which element took the focus.
        return `behind: ${active.outerHTML.slice(0, 80)}`;
      }, layer),
    );
  }
  return stops;
}

async function isInert(locator: Locator): Promise<boolean> {
  // Inertness covers a whole subtree while the attribute sits only on its root, so the ancestors
  // are searched too. `closest` begins with the element itself.
  return locator.evaluate((element) => element.closest('[inert]') !== null);
}

async function inertCount(page: Page): Promise<number> {
  // The closed side menu is inert by its own design; only what a layer made inert counts.
  return page.locator('[inert]:not(.side-menu__drawer)').count();
}

describe('layers over a screen', () => {
  it('a popup holds the Tab key, leaves the screen inert, and gives focus back to its opener', async () => {
    const page = await openApp(await phoneContext(browser), service.url, '/');
    await waitForLink(page);
    const opener = page.locator('#loginBtn');
    await opener.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('.olbex-popup');
    await popup.waitFor({ state: 'visible' });

    // Polled because the attribute may arrive slightly after the popup becomes visible.
    await expect.poll(() => isInert(page.locator('#phone'))).toBe(true);
    expect(await isInert(popup)).toBe(false);
    expect(await popup.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    const stops = await tabStops(page, '.olbex-popup', 6);
    expect(stops.filter((stop) => stop.startsWith('behind'))).toEqual([]);
    // Without this check the previous one would also pass if focus stayed on the body for all six
    // presses and never reached the popup.
    expect(stops).toContain('layer');

    await popup.locator('.olbex-popup__button', { hasText: '确定' }).focus();
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'hidden' });
    // Focus may return a moment after the popup is hidden, so the id is polled. With nothing
    // focused it is an empty string and the poll goes on.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginBtn');
    expect(await inertCount(page)).toBe(0);
    await page.context().close();
  });

  it('the side menu keeps the home screen behind it inert while it is open', async () => {
    const user = await makeUser(service);
    const page = await openApp(await phoneContext(browser), service.url, '/');
    await signInThroughScreen(page, user.phone, user.password);
    user.client.disconnect();
    const menuButton = page.locator('.home .olbex-bar__left');
    await menuButton.focus();
    await page.keyboard.press('Enter');
    // The selector includes aria-modal, so the drawer is found only while it is marked as a modal
    // layer.
    const drawer = page.locator('.side-menu__drawer[aria-modal="true"]');
    await drawer.waitFor({ state: 'visible' });

    await expect.poll(() => isInert(menuButton)).toBe(true);
    expect(await isInert(drawer)).toBe(false);
    // The dimming has to stay live because the click further down closes the menu through it.
    expect(await isInert(page.locator('.side-menu-dimming'))).toBe(false);
    const stops = await tabStops(page, '.side-menu__drawer', 8);
    expect(stops.filter((stop) => stop.startsWith('behind'))).toEqual([]);
    expect(stops).toContain('layer');

    await page.locator('.side-menu-dimming').click({ position: { x: 370, y: 400 } });
    await expect.poll(() => inertCount(page)).toBe(0);
    // The button is located by class, so the element itself is compared with the active one
    // instead of an id.
    await expect.poll(() => menuButton.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('a sheet Vant moves to the end of the page leaves the screen inert but its dimming live', async () => {
    const user = await makeUser(service);
    const page = await openApp(await phoneContext(browser), service.url, '/');
    await signInThroughScreen(page, user.phone, user.password);
    user.client.disconnect();
    // This loads a new document, so the link has to be awaited again and the sign-in has to
    // survive the load.
    await page.goto(new URL('feedback', service.url).href);
    await waitForLink(page);
    await waitForPath(page, '/feedback');
    const opener = page.locator('#cameraTile');
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor({ state: 'visible' });

    await expect.poll(() => isInert(page.locator('#submitFeedback'))).toBe(true);
    expect(await isInert(sheet)).toBe(false);
    expect(await isInert(page.locator('.van-overlay:visible').last())).toBe(false);
    // `closest` accepts a selector list, so a stop on the overlay counts as the layer just like
    // one in the sheet.
    const stops = await tabStops(page, '.van-action-sheet, .van-overlay', 6);
    expect(stops.filter((stop) => stop.startsWith('behind'))).toEqual([]);

    await sheet.locator('.van-action-sheet__cancel').focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('cameraTile');
    expect(await inertCount(page)).toBe(0);
    await page.context().close();
  });
});
