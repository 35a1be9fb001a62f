// Steps of the key flows: reading a QR code off one phone's screen and showing it to another's
// scanner as a picture, and opening a lock's control screen through the security gate.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { answerPrompt, popupText, pressPopupButton, waitForPath } from './screens';

/** A screenshot of the QR code as the screen draws it, saved as a picture file. */
export async function photographQr(qr: Locator): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'key-qr-')), 'qr.png');
  await qr.screenshot({ path: file });
  return file;
}

/** Opens the home screen's scanner and picks the picture from the album. */
export async function scanPicture(page: Page, file: string): Promise<void> {
  await page.locator('#scan').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.olbex-scanner__album').click();
  await (await chooser).setFiles(file);
}

/** From home: taps the lock and answers the security gate, setting the password first when none is set. */
export async function openLockControl(page: Page, sn: string, secret: string): Promise<void> {
  await waitForPath(page, '/home');
  await page.locator(`.device-tile[data-sn="${sn}"]`).click();
  const popup = page.locator('.olbex-popup').last();
  await popup.waitFor({ state: 'visible' });
  if ((await page.locator('#olbexInput').count()) > 0) {
    await answerPrompt(page, secret);
  } else {
    if ((await popupText(page)) !== '请为此设备设置安全验证密码') throw new Error('unexpected gate');
    await pressPopupButton(page, '去设置');
    await waitForPath(page, `/addDeviceSecret/${sn}`);
    await page.locator('#new').fill(secret);
    await page.locator('#confirm').fill(secret);
    await page.locator('#submitSecret').click();
  }
  await waitForPath(page, `/deviceSettings/${sn}`);
}
