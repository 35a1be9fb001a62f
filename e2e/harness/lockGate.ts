// A lock screen opened by its address asks at the security gate first, as it does for a user.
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
  await answerPrompt(page, secret);
  await waitForPath(page, path);
}
