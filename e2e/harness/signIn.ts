import type { Page } from 'playwright-core';
import { pathOf, waitForLink } from './browser';

/** Signs in through the sign-in screen, as a user would, and waits for the home screen. */
export async function signInThroughScreen(page: Page, phone: string, password: string): Promise<void> {
  await waitForLink(page);
  await page.locator('#phone').fill(phone);
  await page.locator('#password').fill(password);
  await page.locator('#loginBtn').click();
  await page.waitForFunction(() => location.pathname === '/home', null, { timeout: 20_000 });
  if (pathOf(page) !== '/home') throw new Error(`signed in but on ${pathOf(page)}`);
}
