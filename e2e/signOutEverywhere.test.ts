// A sign-out in one tab ends the login the browser's other tabs share: they all return to sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  makeUser,
  openApp,
  phoneContext,
  popupText,
  pressPopupButton,
  signInThroughScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
} from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before the browser or the
  // service existed.
  await browser?.close();
  await service?.close();
});

describe('a sign-out in one tab', () => {
  it('brings the other tab of the browser to the sign-in screen within seconds', async () => {
    const user = await makeUser(service);
    user.client.disconnect();
    const context = await phoneContext(browser);
    const first = await openApp(context, service.url, '/');
    await signInThroughScreen(first, user.phone, user.password);
    // No sign-in is typed here: the tab shares the context with the first, so it gets to /home on
    // the login they hold in common. Reaching /home first gives the later return to / its meaning.
    const second = await openApp(context, service.url, '/home');
    await waitForLink(second);
    await waitForPath(second, '/home');

    await first.locator('.olbex-bar__left').click();
    await first.locator('#signOutRow').click();
    expect(await popupText(first)).toBe('确定要退出登录吗?');
    await pressPopupButton(first, '确认');
    await waitForPath(first, '/');
    // Nothing is pressed in this tab, so the move must come from the first tab's sign-out, within
    // five seconds.
    await second.waitForURL((url) => url.pathname === '/', { timeout: 5000 });
    await second.locator('#loginBtn').waitFor({ state: 'visible' });
    await context.close();
  });
});
