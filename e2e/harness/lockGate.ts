// A lock screen opened by its address asks at the security gate first, as it does for a user,
// unless this tab passed that lock's gate a moment ago. The password answers it either way.
import type { Page } from 'playwright-core';
import { waitForLink } from './browser';
import { answerPrompt, waitForPath } from './screens';

export async function openLockScreen(
  page: Page,
  baseUrl: string,
  path: string,
  secret: string,
): Promise<void> {
  await page.goto(new URL(path.replace(/^\//, ''), baseUrl).href);
  await waitForLink(page);
  // A screen is drawn only once the router has settled, its redirect to the gate included.
  await page.waitForFunction(
    (wanted) =>
      (location.pathname === wanted && document.querySelector('.app-screen') !== null) ||
      document.querySelector('#olbexInput, .gesture-modal') !== null,
    path,
    { timeout: 20_000 },
  );
  // With gestures switched on the gate asks for the pattern; the password is its fallback.
  if (await page.locator('.gesture-modal').isVisible()) {
    await page.locator('#useSecret').click();
    await answerPrompt(page, secret);
  } else if (await page.locator('#olbexInput').isVisible()) await answerPrompt(page, secret);
  await waitForPath(page, path);
}
