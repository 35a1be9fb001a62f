// The staff console in a desktop browser beside a phone on the same service: accounts made by
// the staff tool, the editor's article and the support agent's reply reaching the open phone,
// the service's own role check, a disabled account signed out, and axe on every screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { digestPassword } from '@ddp/client';
import {
  advanceClock,
  auditScreen,
  launchBrowser,
  makeUser,
  openApp,
  phoneContext,
  serviceClient,
  signInThroughScreen,
  staffTool,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
} from './harness';

/**
 * These live for the whole file, and some tests lean on what earlier ones left in the service: the
 * admin test looks for agent1, the article and the feedback reply, so the order of the tests
 * matters.
 */
let service: RunningService;
let browser: Browser;
let phone: Page;
let desk: BrowserContext;
const PASSWORD = 'console-pass-8';
// A one-pixel PNG: the banner the editor uploads.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  const user = await makeUser(service);
  // Written before the screen's sign-in logs this client out.
  await user.calls.call('feedback.addFeedback', { userId: user.id, content: '门锁不能识别指纹' });
  user.client.disconnect();
  phone = await openApp(await phoneContext(browser), service.url, '/');
  await signInThroughScreen(phone, user.phone, user.password);
  desk = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

let made = 0;
/**
 * Numbers the names in call order, so no two accounts clash and the editor, made first, is agent1.
 * Without a password the tool is left to issue a one-time one, which is then read from its output.
 */
async function staffAccount(role: string, password?: string): Promise<{ name: string; password: string }> {
  const name = `agent${++made}`;
  const printed = await staffTool(
    service,
    'staff:add',
    '--name',
    name,
    '--role',
    role,
    ...(password ? ['--password', password] : []),
  );
  // If a one-time password is needed and the tool printed none, the match is null and this throws
  // here, instead of a sign-in failing later.
  return { name, password: password ?? /one-time password: (\S+)/.exec(printed)![1]! };
}

async function openConsole(): Promise<Page> {
  const page = await desk.newPage();
  // Errors on the page are only printed to the log; they don't fail the test by themselves.
  page.on('pageerror', (error) => console.error('console page error:', error.message));
  await page.goto(new URL('staff/', service.url).href);
  await page.getByRole('button', { name: '登录' }).waitFor();
  return page;
}

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('账号').fill(name);
  // Labels match by substring unless exact is set, and other labels hold 密码 too, such as 当前密码.
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

async function visitPhone(path: string): Promise<void> {
  // Dropping the leading slash resolves the path relative to the service's address: /service
  // becomes service. This is a full page load, so the phone must pick its login up again, and
  // waitForPath sees that it wasn't sent elsewhere.
  await phone.goto(new URL(path.slice(1), service.url).href);
  await waitForLink(phone);
  await waitForPath(phone, path);
}

/**
 * Passed to waitFor, this is an assertion as well as a limit; the second counts from that call,
 * not from the staff's action.
 */
const withinASecond = { timeout: 1000 };

/** Opens each screen of the menu in turn and audits it once its table has loaded. */
async function auditMenu(page: Page, titles: readonly string[]): Promise<string[]> {
  // Problems from the screens are gathered into one list, so a failed comparison with the empty
  // list shows them together.
  const problems: string[] = [];
  for (const title of titles) {
    await page.getByRole('menuitem', { name: title, exact: true }).click();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    // The heading can show before the rows do; auditing under the mask would judge a covered
    // table.
    await page.waitForFunction(() => !document.querySelector('.el-loading-mask'));
    problems.push(...(await audit(page, title)));
  }
  return problems;
}

/** The screen audited once its dialogs have finished fading in (half-faded colours fail any contrast). */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Animations that repeat forever, such as a spinner, are let through, since waiting for them
  // would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // An element can carry a transition class before its animation is running, so the first wait
  // alone could pass too early.
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  );
  return auditScreen(page, screen);
}

describe('the staff console', () => {
  it('an editor made by the staff tool changes the one-time password, writes an article with a banner and rich text, and the open phone shows it within a second', async () => {
    // No password is passed, so this account starts with a one-time one and must change it at its
    // first sign-in. The accounts given PASSWORD go straight to their screens.
    const editor = await staffAccount('editor');
    const page = await openConsole();
    expect(await audit(page, 'sign-in')).toEqual([]);
    await signIn(page, editor.name, editor.password);
    await page.getByText('首次登录，请先修改一次性密码。').waitFor();
    expect(await audit(page, 'change password')).toEqual([]);
    await page.getByLabel('当前密码').fill(editor.password);
    // Exact, because 再次输入新密码 contains 新密码 and would match as well.
    await page.getByLabel('新密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('再次输入新密码').fill(PASSWORD);
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '新建文章' }).waitFor();
    expect(await audit(page, 'articles')).toEqual([]);

    // The phone is on the list before the article is written, so the new row has to appear there
    // without a reload.
    await visitPhone('/service');
    await page.getByRole('button', { name: '新建文章' }).click();
    const dialog = page.getByRole('dialog', { name: '新建文章' });
    await dialog.getByLabel('标题', { exact: true }).fill('冬季保养指南');
    await dialog.getByLabel('横幅').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG });
    const banner = dialog.getByAltText('已上传的横幅');
    await banner.waitFor();
    const body = dialog.getByRole('textbox', { name: '正文' });
    await body.click();
    await dialog.getByRole('button', { name: '加粗' }).click();
    await page.keyboard.type('低温下请更换电池');
    // The preview is sanitised as the phone's article screen is, and shows the bold text.
    await dialog.getByLabel('手机预览').locator('strong', { hasText: '低温下请更换电池' }).waitFor();
    expect(await audit(page, 'article editor')).toEqual([]);
    await dialog.getByRole('button', { name: '发布' }).click();
    await page.locator('.el-message', { hasText: '已发布' }).waitFor();

    const row = phone.locator('[data-test="article"]', { hasText: '冬季保养指南' });
    await row.waitFor(withinASecond);
    const bannerPath = await banner.getAttribute('src');
    expect(bannerPath).toMatch(/^\/cdn\/storage\//);
    expect(await row.locator('img').getAttribute('src')).toBe(bannerPath);
    await row.click();
    await phone.locator('.rich-text strong', { hasText: '低温下请更换电池' }).waitFor();
    expect(await auditMenu(page, ['常见问题', '版本', '系统消息'])).toEqual([]);
  });

  it("a support agent replies to a feedback and the phone's open feedback list shows the reply", async () => {
    const agent = await staffAccount('support', PASSWORD);
    const page = await openConsole();
    await signIn(page, agent.name, agent.password);
    const entry = page.locator('.el-table__row', { hasText: '门锁不能识别指纹' });
    await entry.waitFor();
    expect(await audit(page, 'feedback')).toEqual([]);

    await visitPhone('/feedbackList');
    const card = phone.locator('[data-test="feedback"]', { hasText: '门锁不能识别指纹' });
    // The card must be on the phone before the reply is sent; otherwise the list might load with
    // the reply already in it.
    await card.waitFor();
    await entry.getByRole('button', { name: '回复' }).click();
    await page.getByLabel('回复内容').fill('请先清洁指纹区域再试');
    expect(await audit(page, 'feedback reply')).toEqual([]);
    await page.getByRole('button', { name: '发送回复' }).click();
    await page.getByText('已回复').waitFor();
    await card.getByText('系统回复：请先清洁指纹区域再试').waitFor(withinASecond);
    await entry.getByRole('button', { name: '建工单' }).click();
    const order = page.getByRole('dialog', { name: '新建工单' });
    await order.getByLabel('联系人').fill('屋主');
    await order.getByLabel('地址').fill('一号楼101');
    await order.getByRole('button', { name: '创建' }).click();
    await page.getByText(/工单\S+已创建/).waitFor();
    expect(await auditMenu(page, ['工单'])).toEqual([]);
    await page.locator('.el-table__row', { hasText: '门锁不能识别指纹' }).getByText('未分配').waitFor();
  });

  it("refuses a support agent's call to an editor's method in the service", async () => {
    const agent = await staffAccount('support', PASSWORD);
    // A direct client goes round the console's screens, so the refusal has to come from the
    // service.
    const client = serviceClient(service);
    try {
      await client.call('staff.login', { name: agent.name, password: digestPassword(PASSWORD) });
      // Success is turned into null and a refusal into its error. If the service accepted the
      // call, null would fail the match below; a bare await would throw before the error could be
      // compared.
      const refused = await client
        .call('staff.articles.save', {
          title: '越权',
          banner: 'https://example.test/b.png',
          content: '<p>x</p>',
        })
        .then(
          () => null,
          (err: unknown) => err,
        );
      expect(refused).toMatchObject({ error: 403, reason: '没有权限' });
    } finally {
      client.disconnect();
    }
  });

  it('stays signed in across a restart of the service, and its calls go on', async () => {
    const agent = await staffAccount('support', PASSWORD);
    const page = await openConsole();
    await signIn(page, agent.name, agent.password);
    await page.locator('.el-table__row', { hasText: '门锁不能识别指纹' }).waitFor();
    // The page isn't reloaded around the restart, so the console must reconnect and take its login
    // up again by itself.
    await service.stop();
    await service.start();
    await page.getByRole('menuitem', { name: '工单', exact: true }).click();
    await page.getByRole('heading', { name: '工单', exact: true }).waitFor();
    // The rows come from the work order the support test made. Twenty seconds leave room for the
    // reconnection.
    await page.locator('.el-table__row').first().waitFor({ timeout: 20_000 });
    // count() doesn't wait, so these checks mean something only after the row above has loaded.
    expect(await page.getByText('请先登录').count()).toBe(0);
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(1);
  });

  it('signs a disabled account out of its open console', async () => {
    const agent = await staffAccount('support', PASSWORD);
    const page = await openConsole();
    await signIn(page, agent.name, agent.password);
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await staffTool(service, 'staff:disable', '--name', agent.name);
    await page.getByRole('button', { name: '登录' }).waitFor(withinASecond);
    // Signing in again is refused too.
    await signIn(page, agent.name, agent.password);
    await page.getByText('账号或密码错误').waitFor();
  });

  it("shows an admin the staff accounts and the audit log with the editor's change", async () => {
    const admin = await staffAccount('admin', PASSWORD);
    const page = await openConsole();
    await signIn(page, admin.name, admin.password);
    // Text matches by substring: with agent1 to agent6 one row fits, but an agent10 made before
    // this point would fit too and the wait would fail on two rows.
    await page.locator('.el-table__row', { hasText: 'agent1' }).waitFor();
    await page.getByRole('textbox', { name: '新账号', exact: true }).fill('newcomer');
    await page.getByRole('button', { name: '新建账号' }).click();
    const issued = page.getByText(/账号 newcomer 的一次性密码/);
    await issued.waitFor();
    const oneTime = (await issued.locator('strong').textContent()) ?? '';
    await page.locator('.el-table__row', { hasText: 'newcomer' }).waitFor();
    expect(await audit(page, 'staff accounts')).toEqual([]);
    // The password shown opens the console for the first sign-in.
    const newcomer = await openConsole();
    await signIn(newcomer, 'newcomer', oneTime);
    await newcomer.getByText('首次登录，请先修改一次性密码。').waitFor();
    await page.getByRole('menuitem', { name: '操作记录' }).click();
    // The log rows are found by their action; these two were left by the editor's and the support
    // agent's tests.
    const change = page.locator('.el-table__row', { hasText: 'article.add' });
    await change.getByText('title: 冬季保养指南').waitFor();
    await page
      .locator('.el-table__row', { hasText: 'feedback.reply' })
      .getByText('reply: 请先清洁指纹区域再试')
      .waitFor();
    expect(await audit(page, 'audit log')).toEqual([]);
    expect(await auditMenu(page, ['门锁'])).toEqual([]);
  });

  // Last: it moves the service's clock on.
  it('sends a console whose session ran out back to the sign-in form at its next call', async () => {
    const agent = await staffAccount('support', PASSWORD);
    const page = await openConsole();
    await signIn(page, agent.name, agent.password);
    // A loaded row shows that the sign-in is complete before the clock moves.
    await page.locator('.el-table__row').first().waitFor();
    // 12 × 3,600,000 ms is 43,200,000 ms, twelve hours. The service's clock moves, not the page's,
    // so the console learns of it from its next call, which the menu click makes.
    await advanceClock(service, 12 * 3_600_000);
    await page.getByRole('menuitem', { name: '工单', exact: true }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
  });
});
