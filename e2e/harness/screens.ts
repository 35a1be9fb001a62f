// Small steps that several browser tests take on the app's screens.
import type { Page } from 'playwright-core';

export async function popupText(page: Page): Promise<string> {
  const popup = page.locator('.olbex-popup').last();
  await popup.waitFor({ state: 'visible' });
  return (await popup.locator('.olbex-popup__content').textContent()) ?? '';
}

export async function pressPopupButton(page: Page, label: string): Promise<void> {
  await page.locator('.olbex-popup').last().locator('.olbex-popup__button', { hasText: label }).click();
}

/** The text of the toast or waiting indicator on screen (not one that is fading out). */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible:not(.van-fade-leave-active) .van-toast__text').last();
  await toast.waitFor({ state: 'visible' });
  return (await toast.textContent()) ?? '';
}

/** Waits for the route and for the slide to end, so only the new screen is in the page. */
export async function waitForPath(page: Page, path: string | RegExp, timeout = 20_000): Promise<void> {
  await page.waitForURL(
    (url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)),
    { timeout },
  );
  await page.waitForFunction(() => document.querySelectorAll('.app-screen').length === 1, null, { timeout });
}

/** Fills an input prompt's field and accepts it. */
export async function answerPrompt(
  page: Page,
  value: string,
  fieldId = 'olbexInput',
  accept = '确认',
): Promise<void> {
  const field = page.locator(`#${fieldId}`);
  await field.waitFor({ state: 'visible' });
  await field.fill(value);
  await pressPopupButton(page, accept);
}

/** Chooses a time of day in a time field: opens its wheel, taps the hour and minute, confirms. */
export async function pickTime(page: Page, field: string, time: string): Promise<void> {
  const [hour, minute] = time.split(':');
  await page.locator(field).click();
  const picker = page.locator('.van-popup--bottom .van-picker').last();
  await picker.waitFor({ state: 'visible' });
  const columns = picker.locator('.van-picker-column');
  await columns.nth(0).getByText(`${hour}时`, { exact: true }).click();
  await columns.nth(1).getByText(`${minute}分`, { exact: true }).click();
  // The wheel settles on the tapped row before the choice is confirmed.
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}
