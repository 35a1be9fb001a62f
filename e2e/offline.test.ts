// The installed app opened without a network: its shell, a line saying the network is down, and
// for a signed-in user the locks as this phone last saw them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  bindOwnLock,
  launchBrowser,
  namedUser,
  openApp,
  phoneContext,
  signInThroughScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
} from './harness';

let service: RunningService;
let browser: Browser;
/**
 * The tests look for this with toContain, so the overlay may hold other text around it.
 */
const DOWN = '网络连接不可用，恢复后自动重新连接';

// Both tests share one service and one browser but open their own contexts, so a sign-in or a
// cached shell does not carry over.
beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The service worker holds the shell once it is active. */
async function shellKept(page: Page): Promise<void> {
  // The ready promise settles as soon as a worker is active, which can still be in the
  // 'activating' state; the listener waits out the rest. Reloading offline before that could find
  // no shell to serve.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated')
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)),
      );
  });
}

/** Whether a tap at the middle of the element reaches it. */
const tappable = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    // The point is the centre in viewport coordinates: a box at left 20, top 300, 100 wide and 40
    // high gives (70, 320).
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A hit on a child of the element counts as well. The result is false when the centre lies
    // outside the viewport, when something else covers it, or when an ancestor is inert.
    return hit !== null && element.contains(hit) && element.closest('[inert]') === null;
  });

describe('opened without a network', () => {
  it('signed in: shows the last home screen’s locks and says the network is down', async () => {
    const owner = await namedUser(service, '屋主');
    const sn = await bindOwnLock(service, owner, '246810');
    // The lock is bound by now, and from here on the browser page alone acts for this user.
    owner.client.disconnect();
    const context = await phoneContext(browser);
    const page = await openApp(context, service.url, '/');
    await waitForLink(page);
    await signInThroughScreen(page, owner.phone, owner.password);
    // The tile has to be on screen while the network is up, since the offline start can show
    // nothing but what this visit left on the phone.
    await page.locator(`.device-tile[data-sn="${sn}"]`).waitFor({ state: 'visible' });
    await shellKept(page);

    await context.setOffline(true);
    // The reload throws away the page's memory, so what appears next comes from storage and the
    // service worker.
    await page.reload();
    const tile = page.locator(`.device-tile[data-sn="${sn}"]`);
    await tile.waitFor({ state: 'visible', timeout: 5000 });
    expect(await tile.locator('.device-tile__name').textContent()).toBe('前门');
    expect(await page.locator('[data-test="connection-overlay"]').textContent()).toContain(DOWN);
    // Staying on the home path shows that the missing network did not count as being signed out.
    expect(new URL(page.url()).pathname).toBe('/home');

    await context.setOffline(false);
    // Reconnecting takes its own time after the network returns, hence the longer limit; the tile
    // must then still be there under the live link.
    await waitForLink(page, 30_000);
    await waitForPath(page, '/home');
    await tile.waitFor({ state: 'visible' });
    await context.close();
  });

  it('signed out: shows the sign-in form, usable, with the line saying the network is down', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, service.url, '/');
    await waitForLink(page);
    await shellKept(page);
    await context.setOffline(true);
    await page.reload();
    await page.locator('#loginBtn').waitFor({ state: 'visible', timeout: 5000 });
    const line = page.locator('[data-test="connection-overlay"]');
    // The line may come later than the form, so its text is polled and not read once.
    await expect.poll(() => line.textContent()).toContain(DOWN);
    // Visibility would not be enough: an overlay could lie over the form and still leave it
    // visible, so the button and the phone field are tested by hit.
    expect(await tappable(page, '#loginBtn')).toBe(true);
    expect(await tappable(page, '#phone')).toBe(true);
    await context.close();
  });
});
