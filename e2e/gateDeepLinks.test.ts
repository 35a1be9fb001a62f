// Lock screens reached without a passed gate: from a notice after a fresh sign-in, or by an address
// that carries a query. The gate must ask on top of everything and then open exactly what was asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  answerPrompt,
  bindOwnLock,
  launchBrowser,
  makeUser,
  namedUser,
  openApp,
  phoneContext,
  signInThroughScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

let service: RunningService;
let browser: Browser;
/**
 * Collects the users the cases create, so that teardown can disconnect their clients.
 */
const users: TestUser[] = [];
const SECRET = '135790';

beforeAll(async () => {
  // The service and browser are shared, but each case gets its own owner, lock and phone context,
  // so a gate passed in one case cannot carry over to another.
  service = await startServiceProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const user of users) user.client.disconnect();
  await browser?.close();
  await service?.close();
});

/** An owner of "前门" with a key made for them, signed in afresh on a phone: no gate passed yet. */
async function ownerSignedIn({ gesture = false, key = true } = {}): Promise<{
  sn: string;
  keyListId: string;
  page: Page;
}> {
  const owner = await namedUser(service, '屋主');
  // Recorded before the remaining steps, so the client is disconnected even if one of them fails.
  users.push(owner);
  const sn = await bindOwnLock(service, owner, SECRET);
  // The pad needs both parts: a pattern stored on the lock, and the gesture switch turned on for
  // this user.
  if (gesture) {
    await owner.calls.call('deviceList.setGesture', { sn, gesture: '1478' });
    await owner.calls.call('checkInList.changeSwitch', { sn, userId: owner.id, gestureSwitch: true });
  }
  // Without a key the result keeps the same shape with an empty id, so the return below needs no
  // special case.
  const created = key
    ? await owner.calls.call('keyList.createKey', {
        sn,
        type: 'phone',
        userId: owner.id,
        activeType: 'forever',
      })
    : { data: { keyListId: '' } };
  // The browser signs in last, after the owner's test client has made its calls.
  const page = await openApp(await phoneContext(browser), service.url, '/');
  await waitForLink(page);
  await signInThroughScreen(page, owner.phone, owner.password);
  return { sn, keyListId: created.data.keyListId, page };
}

/** Whether a tap in the middle of the element reaches it (nothing drawn above it). */
const onTop = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Gives the topmost element at the centre: a box starting at 20 and 100 wide is probed at x =
    // 70. A child of the element counts as a hit; a point outside the viewport gives null and so
    // false.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit) && element.closest('[inert]') === null;
  });

/** What a scanner reads from the drawn code: its pixels taken in the page, decoded here. */
async function decodeQr(qr: Locator): Promise<string> {
  const { width, height, pixels } = await qr.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    // Natural size, so the decoder gets the picture's own pixels whatever size the page displays
    // it at.
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // Spread into a plain array to cross from the page to the test, four numbers per pixel; the
    // typed array the decoder needs is rebuilt below.
    return { width: canvas.width, height: canvas.height, pixels: [...data] };
  });
  // An unreadable code gives an empty string, so the caller's check fails on its text, not on a
  // null.
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? '';
}

describe('the security gate between screens', () => {
  it.each([
    ['the password prompt', false],
    ['the gesture pad', true],
  ])(
    'asks by %s above the administrator notice after a fresh sign-in, then opens the application',
    async (_how, gesture) => {
      const { sn, page } = await ownerSignedIn({ gesture });
      const candidate = await makeUser(service);
      users.push(candidate);
      // The owner's page is already open, so the notice has to arrive while it is showing.
      await candidate.calls.call('deviceList.adminRegister', { sn });
      const notice = page.locator('.notice--admin');
      await notice.waitFor({ state: 'visible' });
      await notice.getByRole('button', { name: '去处理' }).click();
      // With gestures on, the pad comes first; its button switches to the password prompt, and
      // from there both variants take the same steps.
      if (gesture) {
        await page.locator('.gesture-modal').waitFor({ state: 'visible' });
        await expect.poll(() => onTop(page, '#useSecret')).toBe(true);
        await page.locator('#useSecret').click();
      }
      await page.locator('#olbexInput').waitFor({ state: 'visible' });
      // Being visible is not enough, as the notice could still cover the field. Polled, because
      // the layers may still be settling.
      await expect.poll(() => onTop(page, '#olbexInput')).toBe(true);
      await expect.poll(() => onTop(page, '.olbex-popup .olbex-popup__button >> nth=-1')).toBe(true);
      await answerPrompt(page, SECRET);
      await waitForPath(page, `/adminQR/${sn}`);
      expect(await notice.count()).toBe(0);
    },
  );

  it('keeps the whole address of a lock screen, its query included, through the gate', async () => {
    const { sn, keyListId, page } = await ownerSignedIn();
    // A full load of the address, so the app starts directly on the lock screen and the gate has
    // to ask before showing it.
    await page.goto(new URL(`keyQR/${sn}?keyListId=${keyListId}`, service.url).href);
    await waitForLink(page);
    await answerPrompt(page, SECRET);
    await waitForPath(page, `/keyQR/${sn}`);
    // A gate that returned to the path alone would give null here.
    expect(new URL(page.url()).searchParams.get('keyListId')).toBe(keyListId);
    const qr = page.locator('img[data-qr]');
    await qr.waitFor({ state: 'visible' });
    expect(await decodeQr(qr)).toContain(`keyListId=${keyListId}&sn=${sn}`);
  });

  it.each([
    ['modifyTime', '未找到该钥匙，请返回重新选择'],
    ['keyQR', '未找到该钥匙，请返回重新选择'],
    ['unassignedKey', '这里空空如也，什么都没有'],
  ])('says so on /%s/<sn> opened without a key to show', async (screen, text) => {
    // The lock and its password exist, so the gate can be passed; only the key is absent. The
    // message is looked for after the gate has let the screen open.
    const { sn, page } = await ownerSignedIn({ key: false });
    await page.goto(new URL(`${screen}/${sn}`, service.url).href);
    await waitForLink(page);
    await answerPrompt(page, SECRET);
    await waitForPath(page, `/${screen}/${sn}`);
    await page.getByText(text).waitFor({ state: 'visible' });
  });
});
