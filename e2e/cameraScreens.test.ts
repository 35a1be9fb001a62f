// The views over the camera and the album: the scanner while the camera starts, and the crop view
// while the user drags and zooms the picture under its frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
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

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A signed-in phone whose camera starts only when the test says so. */
async function phoneWithSlowCamera(): Promise<Page> {
  const user = await makeUser(service);
  // Only the account's phone and password are needed from here on, so the client connection is
  // closed at once.
  user.client.disconnect();
  const context = await phoneContext(browser);
  // The script runs before the page's own scripts on every load in this context, so the camera
  // stays replaced after the crop test's page.goto as well.
  await context.addInitScript(() => {
    const w = window as unknown as { cameraAnswer?: (ok: boolean) => void };
    // mediaDevices is read-only on navigator, so a plain assignment would not replace it; defining
    // a property on the object itself does.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: {
        getUserMedia: () =>
          new Promise((_resolve, reject) => {
            // The promise stays pending until this is called and can then only be refused,
            // whatever argument is passed. A further camera request would replace the function, so
            // it answers the latest one.
            w.cameraAnswer = () => reject(new DOMException('refused', 'NotAllowedError'));
          }),
      },
    });
  });
  const page = await openApp(context, service.url, '/');
  await waitForLink(page);
  await signInThroughScreen(page, user.phone, user.password);
  return page;
}

/**
 * Resolves after the given number of animation frames: with 2 it asks for one frame, then another,
 * then finishes, and with 0 it finishes at once. It lets the page draw without tying the test to a
 * time in milliseconds.
 */
const frames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );

describe('the scanner', () => {
  it('says the camera is starting until the camera answers', async () => {
    const page = await phoneWithSlowCamera();
    await page.locator('#scan').click();
    const hint = page.locator('.olbex-scanner__hint');
    await hint.waitFor({ state: 'visible' });
    // Twenty frames give the hint time to change wrongly; reading it right after it appears would
    // prove little.
    await frames(page, 20);
    expect(await hint.textContent()).toBe('正在启用相机');
    // The album stays usable meanwhile.
    expect(await page.locator('.olbex-scanner__album').isEnabled()).toBe(true);
    // Refusing the camera ends the starting state, and the hint must then point the user to the
    // album.
    await page.evaluate(() =>
      (window as unknown as { cameraAnswer: (ok: boolean) => void }).cameraAnswer(false),
    );
    await expect.poll(() => hint.textContent()).toBe('无法使用相机，请从相册选择二维码图片');
  });
});

/** A picture twice as wide as it is high, so the frame's sides are the first to show a gap. */
async function widePicture(page: Page): Promise<string> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [600, 300];
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a8';
    context.fillRect(0, 0, 600, 300);
    context.fillStyle = '#fff';
    context.fillRect(280, 130, 40, 40);
    return canvas.toDataURL('image/png');
  });
  const file = join(mkdtempSync(join(tmpdir(), 'crop-')), 'wide.png');
  // A data URL has a header, a comma and then the content, so the part after the comma is decoded
  // into the bytes of the PNG.
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

/** How much of the frame the picture leaves uncovered on each side, in CSS pixels. */
const gaps = (page: Page) =>
  page.evaluate(() => {
    const picture = document.querySelector('cropper-image')!.getBoundingClientRect();
    const frame = document.querySelector('cropper-selection')!.getBoundingClientRect();
    // A side where the picture reaches past the frame gives a negative number and counts as 0.
    // With the frame's left edge at 30, a picture starting at 10 gives 0 and one starting at 35
    // gives 5. Rounding ignores differences below half a pixel.
    const round = (v: number) => Math.max(0, Math.round(v));
    return [
      round(picture.left - frame.left),
      round(frame.right - picture.right),
      round(picture.top - frame.top),
      round(frame.bottom - picture.bottom),
    ];
  });

describe('the crop view', () => {
  it('keeps the picture covering the frame however far it is dragged or zoomed out', async () => {
    const page = await phoneWithSlowCamera();
    await page.goto(`${service.url}userConfig`);
    await waitForPath(page, '/userConfig');
    await page.locator('#avatarBox').click();
    // The listener is set up before the tap that opens the file chooser, so the event cannot slip
    // by.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选择').click();
    await (await chooser).setFiles(await widePicture(page));
    const selection = page.locator('cropper-selection');
    await selection.waitFor();
    // Positions are measured only after the overlay has gone, with the crop view ready for the
    // mouse.
    await page.locator('.van-overlay').waitFor({ state: 'hidden' });
    expect(await gaps(page)).toEqual([0, 0, 0, 0]);
    const box = (await selection.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Two opposite drags from the centre of the frame, right and down, then left and up, so that
    // all four sides are put to the test.
    for (const [toX, toY] of [
      [x + 400, y + 300],
      [x - 400, y - 300],
    ]) {
      // Remembered to prove that the drag did something. A picture that ignored the mouse would
      // also show no gaps.
      const before = await page.locator('cropper-image').evaluate((el) => getComputedStyle(el).transform);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The movement is split into eight steps, so the view receives a series of moves as from a
      // real drag and not a single jump.
      await page.mouse.move(toX!, toY!, { steps: 8 });
      await page.mouse.up();
      // It moved as far as the picture reaches, and no farther.
      await expect
        .poll(() => page.locator('cropper-image').evaluate((el) => getComputedStyle(el).transform))
        .not.toBe(before);
      expect(await gaps(page)).toEqual([0, 0, 0, 0]);
    }
    await page.mouse.move(x, y);
    // Ten turns of 300 scroll far in the zoom-out direction, to push the picture towards a size
    // smaller than the frame.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 300);
    // A few frames let the last wheel events take effect before the gaps are measured.
    await frames(page, 5);
    expect(await gaps(page)).toEqual([0, 0, 0, 0]);
  });
});
