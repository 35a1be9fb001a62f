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

/** The value of a date-and-time field ("YYYY-MM-DDTHH:mm"), or '' when it holds none. */
export async function dateTimeValue(page: Page, field: string): Promise<string> {
  return (await page.locator(field).getAttribute('data-value')) ?? '';
}

/** Chooses a date and time ("YYYY-MM-DDTHH:mm") in a date-and-time field: taps each wheel, confirms. */
export async function pickDateTime(page: Page, field: string, value: string): Promise<void> {
  const [year, month, day, hour, minute] = value.split(/[-T:]/);
  await page.locator(field).click();
  const sheet = page.locator('.date-time-sheet:visible').last();
  await sheet.waitFor({ state: 'visible' });
  const tabs = ['日期', '时间'];
  const tap = async (tab: string, column: number, text: string) => {
    await sheet.getByRole('tab', { name: tab }).click();
    const pane = sheet.locator('.van-tab__panel').nth(tabs.indexOf(tab));
    // A row far from the wheel's middle can sit below the phone's screen: the tap goes to it directly.
    await pane
      .locator('.van-picker-column')
      .nth(column)
      .getByText(text, { exact: true })
      .dispatchEvent('click');
    // The wheel settles on the tapped row (and the days follow the month) before the next one.
    await page.waitForTimeout(400);
  };
  await tap('日期', 0, `${year}年`);
  await tap('日期', 1, `${month}月`);
  await tap('日期', 2, `${day}日`);
  await tap('时间', 0, `${hour}时`);
  await tap('时间', 1, `${minute}分`);
  await sheet.locator('.van-picker__confirm').click();
  await sheet.waitFor({ state: 'hidden' });
}
