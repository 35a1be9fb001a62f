// Screen details found by walking the built screens at phone size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  auditScreen,
  launchBrowser,
  makeUser,
  openLockScreen,
  openApp,
  phoneContext,
  signInThroughScreen,
  pickTime,
  pickDateTime,
  dateTimeValue,
  freeLock,
  fleet,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
} from './harness';

/**
 * Resolved against this module's own address, so the path holds whatever folder the tests are
 * started from.
 */
const picture = fileURLToPath(new URL('../app/public/img/camera.png', import.meta.url));
let service: RunningService;
let browser: Browser;
/** Every lock of these tests guards its screens with this security password. */
const LOCK_SECRET = '135799';

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Makes a new user, binds the given locks through direct calls and then signs in through the
 * screen, so the locks are there before the page first asks for them. With no arguments the user
 * has no lock, which the empty home test needs.
 */
async function signedInPage(
  withLock?: string,
  more: Record<string, string> = {},
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const user = await makeUser(service);
  // The keys are serial numbers and the values names. A lock given as withLock is named 前门, unless
  // `more` holds the same serial number, whose name then wins.
  const locks = withLock ? { [withLock]: '前门', ...more } : more;
  for (const [sn, name] of Object.entries(locks)) {
    // The three calls are awaited in turn: the check, the binding, then the security password,
    // which is set on a lock that the user already has.
    await user.calls.call('deviceList.checkDevice', { sn });
    await user.calls.call('deviceList.createDevice', { name, sn, channel: '京东' });
    await user.calls.call('deviceList.editSecret', { sn, secret: LOCK_SECRET });
  }
  user.client.disconnect();
  const page = await openApp(await phoneContext(browser, { colorScheme }), service.url, '/');
  await waitForLink(page);
  await signInThroughScreen(page, user.phone, user.password);
  return page;
}

describe('the crop view', () => {
  it('moves the picture with a drag that starts inside the frame', async () => {
    const page = await signedInPage();
    await page.goto(`${service.url}userConfig`);
    await waitForPath(page, '/userConfig');
    await page.locator('#avatarBox').click();
    // The wait is set up before the click, without await, because the chooser event fires during
    // the click and would be missed by a later listener.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选择').click();
    await (await chooser).setFiles(picture);
    const selection = page.locator('cropper-selection');
    await selection.waitFor();
    // The album sheet fades out over the view first.
    await page.locator('.van-overlay').waitFor({ state: 'hidden' });
    // The computed transform is a matrix string that changes with the picture's position, so
    // comparing two readings is enough to see a move.
    const transform = () => page.locator('cropper-image').evaluate((el) => getComputedStyle(el).transform);
    const before = await transform();
    const box = (await selection.boundingBox())!;
    // The drag starts at the exact centre of the frame, the place where the frame itself could
    // take the pointer instead of the picture.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Five steps make moves of 8 by 6 pixels, closer to a finger than a single jump would be.
    await page.mouse.move(x + 40, y + 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(transform).not.toBe(before);
    // The frame stays where it was: only the picture moved under it.
    expect(await selection.boundingBox()).toEqual(box);
  });
});

describe('the side menu', () => {
  it('closes with the browser back instead of leaving home, and a tap close gives its entry back', async () => {
    const page = await signedInPage();
    const menuButton = page.locator('.olbex-bar__left');
    const dimming = page.locator('.side-menu-dimming');
    // The length before the menu first opens is the baseline for the count at the end of the test.
    const depth = await page.evaluate(() => history.length);
    await menuButton.click();
    await dimming.waitFor({ state: 'visible' });
    await page.goBack();
    await dimming.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');

    // Closed by a tap, the menu gives its entry back: opening it again takes the same one.
    await menuButton.click();
    await dimming.waitFor({ state: 'visible' });
    // The position counts from the dimming's own top left corner; without it the click would aim
    // at the centre.
    await dimming.click({ position: { x: 370, y: 400 } });
    await dimming.waitFor({ state: 'hidden' });
    await menuButton.click();
    await dimming.waitFor({ state: 'visible' });
    // Going back keeps the forward entry in the count, and opening again replaces that entry, so
    // the length stays at one above the start. Had the tap close left its entry behind, this third
    // opening would make it two above.
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);
    await page.goBack();
    await dimming.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});

describe('the care screen', () => {
  it("takes its times on a 24-hour wheel with Chinese units, not the browser's 12-hour field", async () => {
    const lock = (await freeLock(service)).sn;
    const page = await signedInPage(lock);
    // The care screen is guarded, so the helper is given the password that signedInPage set on
    // this lock.
    await openLockScreen(page, service.url, `/care/${lock}`, LOCK_SECRET);
    const field = page.locator('#startTime');
    expect(await field.getAttribute('type')).not.toBe('time');
    expect(await field.getAttribute('placeholder')).toBe('请选择');
    await field.click();
    // The page may hold more than one picker; the last in document order is taken.
    const picker = page.locator('.van-picker').last();
    await picker.waitFor({ state: 'visible' });
    expect(await picker.locator('.van-picker__title').textContent()).toBe('开始时间');
    // The first column holds the hours, and an entry for 23 can exist only on a 24-hour wheel. It
    // is polled because the columns may fill after the picker shows.
    await expect.poll(() => picker.locator('.van-picker-column').nth(0).getByText('23时').count()).toBe(1);
    // Cancelling closes this picker, so pickTime below begins from the field as a user would.
    await picker.locator('.van-picker__cancel').click();
    await pickTime(page, '#startTime', '21:05');
    expect(await field.inputValue()).toBe('21:05');
  });
});

describe('the key period', () => {
  it('takes its dates and times on wheels in Chinese, 24-hour, and shows them so', async () => {
    const lock = (await freeLock(service)).sn;
    const page = await signedInPage(lock);
    await openLockScreen(page, service.url, `/assignKey/${lock}`, LOCK_SECRET);
    // The limited-time kind of key is chosen first, since the period fields under test belong to
    // it.
    await page.getByText('限时钥匙').click();
    const start = page.locator('#startTime');
    expect(await start.getAttribute('type')).not.toBe('datetime-local');
    // The field starts with a value already in it; 2030年01月05日 09:30, for example, fits the
    // pattern.
    expect(await start.inputValue()).toMatch(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
    await start.click();
    // The visible filter picks the open sheet even when another one is in the page but hidden.
    const sheet = page.locator('.date-time-sheet:visible');
    await sheet.waitFor();
    expect(await sheet.locator('.van-picker__title').textContent()).toBe('开始时间');
    // The current year is expected on the wheel; the exact match below keeps longer texts
    // containing it out of the count.
    const year = String(new Date().getFullYear());
    await expect.poll(() => sheet.getByText(`${year}年`, { exact: true }).count()).toBe(1);
    // Dates and times sit on separate tabs, so the hours can be looked for after the switch.
    await sheet.getByRole('tab', { name: '时间' }).click();
    await expect.poll(() => sheet.getByText('23时', { exact: true }).count()).toBe(1);
    await sheet.locator('.van-picker__cancel').click();
    // The sheet must be gone before the field is used again, or pickDateTime could meet the one
    // that is still closing.
    await sheet.waitFor({ state: 'hidden' });

    // Next year's date lies ahead whatever day the test runs. In 2030 the input is
    // 2031-03-09T21:05, the field shows 2031年03月09日 21:05, and dateTimeValue gives the first form
    // back.
    await pickDateTime(page, '#startTime', `${Number(year) + 1}-03-09T21:05`);
    expect(await start.inputValue()).toBe(`${Number(year) + 1}年03月09日 21:05`);
    expect(await dateTimeValue(page, '#startTime')).toBe(`${Number(year) + 1}-03-09T21:05`);
  });
});

describe('light and dark', () => {
  // Reads the toolkit's dark class together with three computed colours, so one comparison shows
  // whether the toolkit and the app's own styles agree. The elements must exist already: a missing
  // one makes getComputedStyle throw.
  const colours = (page: Page) =>
    page.evaluate(() => {
      const of = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        toolkit: document.documentElement.classList.contains('van-theme-dark'),
        page: of('body').backgroundColor,
        row: of('.admin-list__row').backgroundColor,
        text: of('.admin-list__name').color,
      };
    });

  it("follows the phone's appearance, and its change while open, on the app's and the toolkit's colours", async () => {
    const lock = (await freeLock(service)).sn;
    const page = await signedInPage(lock, {}, 'dark');
    await openLockScreen(page, service.url, `/adminList/${lock}`, LOCK_SECRET);
    await page.locator('.admin-list__row').first().waitFor();
    expect(await colours(page)).toEqual({
      toolkit: true,
      page: 'rgb(0, 0, 0)',
      row: 'rgb(28, 28, 30)',
      text: 'rgb(242, 242, 247)',
    });
    expect(await auditScreen(page, 'administrators, dark')).toEqual([]);
    // The appearance changes under the open page with no reload, so the second reading tests the
    // live switch and not a new start.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await colours(page)).toEqual({
      toolkit: false,
      page: 'rgb(245, 246, 248)',
      row: 'rgb(255, 255, 255)',
      text: 'rgb(34, 34, 34)',
    });
  });
});

describe('the empty home', () => {
  it('shows the no-lock picture with nothing drawn below its shadow', async () => {
    const page = await signedInPage();
    const picture = page.locator('#noEquipment');
    await picture.waitFor();
    // The strip under the shadow of the picture holds no mark of any colour.
    const marked = await picture.evaluate(async (img: HTMLImageElement) => {
      // Decoding first makes sure that the natural size and the pixels are there before the canvas
      // uses them.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      // The strip is the lowest 6 percent: for a picture 200 pixels high it starts at row 188 and
      // covers 12 rows.
      const top = Math.round(img.naturalHeight * 0.94);
      const strip = context.getImageData(0, top, img.naturalWidth, img.naturalHeight - top).data;
      let count = 0;
      // The data is flat, with four values to a pixel in the order red, green, blue, alpha, hence
      // the step of four.
      for (let i = 0; i < strip.length; i += 4) {
        const [r, g, b, a] = [strip[i]!, strip[i + 1]!, strip[i + 2]!, strip[i + 3]!];
        // A pixel counts when it is more than faintly opaque and at least one channel is clearly
        // below white: (200, 240, 240, 255) counts, while (240, 240, 240, 255) does not, nor does
        // anything with an alpha of 16 or less.
        if (a > 16 && (r < 235 || g < 235 || b < 235)) count++;
      }
      return count;
    });
    expect(marked).toBe(0);
  });
});

/** The colour of one screen pixel, read from a screenshot of the page. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // A screenshot holds the colours as finally drawn, with overlays and rounded corners mixed in,
  // which computed styles would not tell.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const img = new Image();
    // The picture goes back into the page as a data address, so the browser decodes the PNG and
    // the canvas stays readable.
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // Gives red, green, blue and alpha as a plain array. On a screen with more than one device
    // pixel per CSS pixel the shot is larger than 1 by 1, and its top left pixel is the one read.
    return [...context.getImageData(0, 0, 1, 1).data];
  }, shot.toString('base64'));
}

describe('the delete confirmation', () => {
  it('has round bottom corners like its top ones', async () => {
    const lock = (await freeLock(service)).sn;
    const page = await signedInPage(lock);
    await openLockScreen(page, service.url, `/deviceSettings/${lock}`, LOCK_SECRET);
    await page.getByText('删除门锁', { exact: true }).click();
    const box = page.locator('.device-settings__delete');
    await box.waitFor();
    // For a box at (40, 300), 300 wide and 200 high, the points below are (115, 497) inside the
    // bottom edge, then the corners (41, 301), (41, 498) and (338, 498).
    const { x, y, width, height } = (await box.boundingBox())!;
    // Alpha is cut off, and the three colours must each be above 245, which leaves room for slight
    // blending.
    const white = (pixel: number[]) => pixel.slice(0, 3).every((channel) => channel > 245);
    // Inside the box the buttons are white; at its very corners the dimming shows through.
    expect(white(await pixelAt(page, x + width / 4, y + height - 3))).toBe(true);
    expect(white(await pixelAt(page, x + 1, y + 1))).toBe(false);
    expect(white(await pixelAt(page, x + 1, y + height - 2))).toBe(false);
    expect(white(await pixelAt(page, x + width - 2, y + height - 2))).toBe(false);
  });
});

describe('the home tiles', () => {
  it('set a Latin-only lock name at the same height as a Chinese one', async () => {
    // Locks that are already bound are left out, because signedInPage binds the two it is given;
    // at least two free ones are needed.
    const free = (await fleet(service)).filter((lock) => !lock.bound).map((lock) => lock.sn);
    const page = await signedInPage(undefined, { [free[0]!]: '前门', [free[1]!]: 'Garage' });
    const names = page.locator('.device-tile__name');
    // evaluateAll does not wait for elements, so both tiles must be there before the offsets are
    // measured.
    await expect.poll(() => names.count()).toBe(2);
    // Every line of a tile (name, label, door, status) at the same height as in the other tile.
    const offsets = await page
      .locator('.device-tile')
      .evaluateAll((tiles) =>
        tiles.map((tile) =>
          [...tile.children].map(
            (line) => line.getBoundingClientRect().top - tile.getBoundingClientRect().top,
          ),
        ),
      );
    // Four lines are required first, since the loop below would pass without checking anything on
    // an empty list.
    expect(offsets[0]!.length).toBe(4);
    // Offsets are relative to their own tile, so the tiles' places on the screen drop out. A
    // difference of 0.4 pixels passes and one of 2 fails; a line missing in the second tile gives
    // NaN, which fails too.
    offsets[0]!.forEach((offset, line) => expect(Math.abs(offset - offsets[1]![line]!)).toBeLessThan(1));
  });
});
