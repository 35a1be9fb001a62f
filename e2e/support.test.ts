/*
 * Drives the phone app's messages, articles, questions, feedback and work orders in a real
 * browser, while the staff tool changes the same service from outside. One service, one user and
 * one signed-in page are set up for the whole file. The tests move that page on in turn, so some
 * begin on the screen the one before left: the reply test starts from /aboutUs and the rating test
 * from /feedbackList. The usual path is to open a screen, run a staff command and see the open
 * screen change within a second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  makeUser,
  openApp,
  phoneContext,
  serviceClient,
  signInThroughScreen,
  staffTool,
  createWorkOrder,
  startServiceProcess,
  toastText,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

let service: RunningService;
let browser: Browser;
let user: TestUser;
let page: Page;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  user = await makeUser(service);
  const context = await phoneContext(browser);
  page = await openApp(context, service.url, '/');
  await signInThroughScreen(page, user.phone, user.password);
});

afterAll(async () => {
  user?.client.disconnect();
  await browser?.close();
  await service?.close();
});

/** Opens a screen by its address, as a link from outside the app would. */
async function visit(path: string) {
  // Without its first slash the path resolves relative to the service's address, so /home becomes
  // home.
  await page.goto(new URL(path.slice(1), service.url).href);
  await waitForLink(page);
  await waitForPath(page, path);
}

async function openAboutUs() {
  // Starts from a fresh load of /home, so it works from whatever screen the page is on.
  await visit('/home');
  await page.locator('.olbex-bar__left').click();
  await page.locator('#aboutUsRow').click();
  await waitForPath(page, '/aboutUs');
}

async function addAlbumPhoto(picture: Buffer) {
  await page.locator('#cameraTile').click();
  // The wait for the chooser starts before the click that opens it; started after, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
}

/** The signed-in browser logged every other client out: the checks sign in afresh. */
async function ownClient() {
  // Whoever asks for this client must disconnect it.
  const client = serviceClient(service);
  await client.loginWithPassword(user.phone, user.password);
  return client;
}

// Measured from the staff tool's exit: its write is committed by then.
const withinASecond = { timeout: 1000 };

describe('messages', () => {
  it('a system message from the staff tool raises the red dot on the open home and lists under 系统消息', async () => {
    await visit('/home');
    const dot = page.locator('#envelop-o .olbex-bar__dot');
    // The dot must be absent first, or its appearance would prove nothing about the message.
    expect(await dot.count()).toBe(0);
    await staffTool(service, 'message:send', '--message', '系统升级', '--introduction', '今晚十点系统升级');
    await dot.waitFor(withinASecond);
    await page.locator('#envelop-o').click();
    await waitForPath(page, '/userNotification');
    await page.locator('[data-tab="system"]').click();
    const notices = page.locator('[data-test="notice"]');
    await notices.getByText('今晚十点系统升级').waitFor();
    expect(await notices.locator('.notice-row__title').allTextContents()).toEqual(['系统']);

    await staffTool(service, 'message:send', '--message', '停水', '--introduction', '明天停水');
    // The newest message is expected at the top of the list, with the screen left open.
    await notices.first().getByText('明天停水').waitFor(withinASecond);
    expect(await notices.count()).toBe(2);
  });
});

describe('articles', () => {
  it('shows the text of an article with hostile markup and runs none of it', async () => {
    // Three ways for markup to run code: a script element, an image's error handler and a
    // javascript: link. Each would set window.ran to its own word, so a failure names one that
    // ran.
    const hostile =
      '<p>更换电池的步骤</p><script>window.ran = "script"</script>' +
      '<img src="/nothing.png" onerror="window.ran = &quot;onerror&quot;">' +
      '<a id="bad" href="javascript:window.ran=&quot;link&quot;">点我</a>';
    await staffTool(
      service,
      'article:add',
      '--title',
      '换电池',
      '--banner',
      '/img/door.png',
      '--content',
      hostile,
    );
    await visit('/service');
    await page.locator('[data-test="article"]', { hasText: '换电池' }).click();
    await waitForPath(page, /^\/informationDetail\//);
    await page.getByText('更换电池的步骤').waitFor();
    // The link acts only when pressed. The pause after it gives anything that would run the time
    // to do so, as there is no event to wait for.
    await page.locator('.rich-text a', { hasText: '点我' }).click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
    expect(await page.locator('.rich-text script, .rich-text [onerror]').count()).toBe(0);
    expect(await page.locator('.support-article__title').textContent()).toBe('换电池');
  });
});

describe('articles and questions from the staff', () => {
  it('an article added while the service screen is open takes its place at once; an edit reaches the open article', async () => {
    await visit('/service');
    const added = await staffTool(
      service,
      'article:add',
      '--title',
      '新品上市',
      '--banner',
      '/img/door.png',
      '--content',
      '<p>第一版</p>',
    );
    // The tool prints the new article's id; both the address check and the edit need it.
    const id = /article (\S+) added/.exec(added)![1]!;
    await page.locator('[data-test="article"]').first().getByText('新品上市').waitFor(withinASecond);
    await page.locator('[data-test="article"]').first().click();
    await waitForPath(page, `/informationDetail/${id}`);
    await page.getByText('第一版').waitFor();
    // Only the text is passed, and the article stays open on the phone, so the second version must
    // arrive without a reload.
    await staffTool(service, 'article:edit', '--id', id, '--content', '<p>第二版</p>');
    await page.locator('.rich-text').getByText('第二版').waitFor(withinASecond);
  });

  it('a question added while the questions are open shows its category and, chosen, the question', async () => {
    await openAboutUs();
    await page.locator('#problemRow').click();
    await waitForPath(page, '/commonProblem');
    // The category comes from the question's tag, so one command must bring both to the open
    // screen.
    await staffTool(service, 'faq:add', '--tag', '新分类', '--title', '门铃不响', '--content', '检查电池');
    const chip = page.locator('.problem-chip', { hasText: '新分类' });
    await chip.waitFor(withinASecond);
    await chip.click();
    await page.locator('[data-test="question"]', { hasText: '门铃不响' }).click();
    await waitForPath(page, /^\/problemDetails\//);
    await page.locator('.support-article__paragraph', { hasText: '检查电池' }).waitFor();
  });
});

describe('feedback and work orders', () => {
  it('sends a report with two photos, stored in the image store', async () => {
    await openAboutUs();
    await page.locator('#feedbackRow').click();
    await waitForPath(page, '/feedback');
    await page.locator('#feedbackContent').fill('门锁打不开，请上门看看');
    // The QR codes serve as two different PNG pictures made on the spot.
    await addAlbumPhoto(await QRCode.toBuffer('第一张', { width: 300 }));
    await addAlbumPhoto(await QRCode.toBuffer('第二张', { width: 300 }));
    // Submitting waits until both photos are stored, since the report is expected to carry two
    // image ids.
    await expect
      .poll(() => page.locator('[data-test="photo"]').evaluateAll((ps) => ps.map((p) => p.dataset.state)))
      .toEqual(['stored', 'stored']);
    await page.locator('#submitFeedback').click();
    expect(await toastText(page)).toBe('反馈成功');
    await waitForPath(page, '/aboutUs');

    const client = await ownClient();
    const [entry] = (await client.call('feedback.getList', { userId: user.id })) as {
      content: string;
      imgArr: string[];
    }[];
    client.disconnect();
    expect(entry!.content).toBe('门锁打不开，请上门看看');
    expect(entry!.imgArr).toHaveLength(2);
    for (const id of entry!.imgArr) {
      // The pictures went in as PNG; the store is expected to give them out as JPEG.
      const stored = await fetch(`${service.url}cdn/storage/FileImages/${id}/original/${id}.jpeg`);
      expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
  });

  it('shows a staff reply on the open feedback list', async () => {
    await page.locator('#feedbackListRow').click();
    await waitForPath(page, '/feedbackList');
    const card = page.locator('[data-test="feedback"]', { hasText: '门锁打不开' });
    await card.locator('button', { hasText: '催办' }).waitFor();
    // The id is the first word of the first line printed, which here is the report sent in the
    // test before.
    const [line] = (await staffTool(service, 'feedback:list')).split('\n');
    await staffTool(
      service,
      'feedback:reply',
      '--id',
      line!.split(/\s+/)[0]!,
      '--reply',
      '已安排师傅明天上门',
    );
    await openAboutUs();
    await page.locator('#feedbackListRow').click();
    await waitForPath(page, '/feedbackList');
    await card.getByText('系统回复：已安排师傅明天上门').waitFor({ timeout: 5000 });
    // The 催办 button seen earlier must be gone once there is a reply.
    expect(await card.locator('button').count()).toBe(0);
  });

  it('lists a work order once the staff finish it, rates it with four stars and shows the rating', async () => {
    const id = await createWorkOrder(service, user.phone);
    const order = page.locator(`[data-test="work-order"][data-id="${id}"]`);
    // An absence can't be waited for, so the test gives a wrongly listed order 300 ms to appear.
    await page.waitForTimeout(300);
    expect(await order.count()).toBe(0); // not finished yet
    await staffTool(service, 'workorder:finish', '--id', id);
    await order.locator('button', { hasText: '评价' }).waitFor(withinASecond);
    await order.locator('button', { hasText: '评价' }).click();
    await waitForPath(page, `/workOrderRate/${id}`);
    await page.locator('[data-star="4"]').click();
    expect(await page.locator('.rate-star--filled').count()).toBe(4);
    await page.locator('#confirmRate').click();
    expect(await toastText(page)).toBe('提交成功');
    await waitForPath(page, '/feedbackList');
    await order.getByText('已评分：4分').waitFor();
  });
});
