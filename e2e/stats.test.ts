// A lock's stats screen and its history by day and kind, against the events the development
// route made: two people on one lock see the same figures, and today's bar grows as it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  alarmKindOf,
  ALARM_KINDS,
  OPEN_WAYS,
  openWayOf,
  type AlarmKind,
  type OpenWay,
} from '@common/stats/historyStats';
import {
  bindOwnLock,
  launchBrowser,
  lockEvent,
  namedUser,
  openApp,
  openLockScreen,
  phoneContext,
  signInThroughScreen,
  startServiceProcess,
  waitForLink,
  waitForPath,
  type RunningService,
  type TestUser,
} from './harness';

const SECRET = '135790';
const DAY_MS = 24 * 60 * 60 * 1000;
const SHANGHAI_MS = 8 * 60 * 60 * 1000;
/** Where the screenshots go, to be looked at (SCREENSHOTS=<folder> keeps them elsewhere). */
const SHOTS = process.env.SCREENSHOTS ?? join(tmpdir(), 'lock-screenshots');
let service: RunningService;
let browser: Browser;
let owner: TestUser;
let guest: TestUser;
let sn = '';
let ownKey = '';

interface Event {
  type: string;
  message: string;
  name?: string;
  userId?: string;
  createdAt: Date;
}

async function post(path: string): Promise<void> {
  const response = await fetch(new URL(path, service.url), { method: 'POST' });
  // fetch resolves on an error status too, so without this a failed seeding would show up only as
  // odd figures.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  owner = await namedUser(service, '屋主');
  guest = await namedUser(service, '小李');
  sn = await bindOwnLock(service, owner, SECRET);
  // The guest becomes the lock's administrator, with a key of their own.
  await guest.calls.call('deviceList.adminRegister', { sn });
  // The application's _id is needed to agree to it. The subscription brings the application into
  // the owner's local collection, where it is read once the subscription is ready.
  const applications = owner.client.subscribe('deviceList.adminQR', sn);
  await applications.whenReady();
  const application = owner.client.collection('AdminRegister').findOne({ sn, userId: guest.id }) as {
    _id: string;
  };
  await owner.calls.call('deviceList.agreeAdminRegister', { _id: application._id });
  applications.stop();
  await guest.calls.call('deviceList.editSecret', { sn, secret: SECRET });
  const made = await owner.calls.call('keyList.createKey', {
    sn,
    type: 'password',
    userId: owner.id,
    activeType: 'forever',
  });
  ownKey = made.data.keyListId;
  await owner.calls.call('keyList.assignToMe', { keyListId: ownKey, password: '246810' });
  await guest.calls.call('keyList.createKey', {
    sn,
    type: 'password',
    userId: guest.id,
    activeType: 'forever',
  });
  // The key reaches the lock some time after createKey has answered. While this subscription is
  // open the status in the local collection is kept current, so the loop looks every 50 ms and
  // gives up after 20 seconds. The bar test opens the lock with this key.
  const mine = owner.client.subscribe('keyList.myKeys', sn);
  await mine.whenReady();
  const deadline = Date.now() + 20_000;
  while (owner.client.collection('KeyList').findOne({ _id: ownKey })?.status !== 'sent') {
    if (Date.now() > deadline) throw new Error('the key did not reach the lock');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  mine.stop();
  // This is the one 电量过低 alarm the history test later expects after its keyword search.
  await lockEvent(service, sn, 'alarm', { message: '电量过低' });
  // Asks for 400 events over 20 days, which fits both the 30 days of the charts and the 2000
  // events lockEvents reads.
  await post(`dev/locks/${sn}/history?count=400&days=20`);
});

afterAll(async () => {
  owner?.client.disconnect();
  guest?.client.disconnect();
  await browser?.close();
  await service?.close();
});

/** Every event of the lock, as its history holds them. */
async function lockEvents(user: TestUser): Promise<Event[]> {
  // A history longer than 2000 events would be cut here and the expected figures would come out
  // too low.
  const sub = user.client.subscribe('deviceHistory.sn', { sn, option: '' }, { limit: 2000, skip: 0 });
  await sub.whenReady();
  // Read before stop(), while the subscription still holds the documents.
  const events = user.client.collection('DeviceHistory').find({ sn }) as unknown as Event[];
  sub.stop();
  return events;
}

/**
 * Shifts the instant by eight hours and reads the UTC date, so the machine's own time zone plays
 * no part: 17:00 UTC on the 1st becomes 01:00 on the 2nd and counts for the 2nd.
 */
const shanghaiDate = (at: number): string => new Date(at + SHANGHAI_MS).toISOString().slice(0, 10);
const longLabel = (date: string): string => {
  // Number drops the leading zeros: month 03 and day 02 give 3月2日.
  const [, m, d] = date.split('-').map(Number);
  return `${m}月${d}日`;
};

/** The rows the screen's tables should show: for each of the last 30 days, counts by column. */
function expectedTables(events: Event[], now: number) {
  // Oldest day first: i = 0 is 29 days ago and i = 29 is today, which is why the last entry gives
  // today's label.
  const dates = Array.from({ length: 30 }, (_, i) => shanghaiDate(now - (29 - i) * DAY_MS));
  // Each day starts with a zero for each way, so a day without events still gives a full row.
  const opened = new Map(dates.map((d) => [d, Object.fromEntries(OPEN_WAYS.map((w) => [w, 0]))]));
  const alarms = new Map(dates.map((d) => [d, Object.fromEntries(ALARM_KINDS.map((k) => [k, 0]))]));
  const openers = new Map<string, number>();
  const names = new Map([
    [owner.id, '屋主'],
    [guest.id, '小李'],
  ]);
  for (const e of events) {
    const date = shanghaiDate(new Date(e.createdAt).getTime());
    const c = { type: e.type, message: e.message, name: e.name ?? '', userId: e.userId ?? '' };
    const way = openWayOf(c);
    // An event older than the 30 days has no entry in the map and counts neither for a day nor for
    // a person.
    if (way && opened.has(date)) {
      opened.get(date)![way as OpenWay]++;
      // The account's name comes first, then the name on the event, then 本地 for an opening with
      // neither.
      const who = (e.userId && names.get(e.userId)) || e.name || '本地';
      openers.set(who, (openers.get(who) ?? 0) + 1);
    }
    const kind = alarmKindOf(c);
    if (kind && alarms.has(date)) alarms.get(date)![kind as AlarmKind]++;
  }
  // A row is the day's label, the counts in the order of the keys, and their sum, as the text the
  // cells hold: counts 2, 0 and 1 end in 3.
  const rows = (by: Map<string, Record<string, number>>, keys: readonly string[]) =>
    dates.map((d) => {
      const values = keys.map((k) => by.get(d)![k]!);
      return [longLabel(d), ...values, values.reduce((a, b) => a + b, 0)].map(String);
    });
  return {
    openings: rows(opened, OPEN_WAYS),
    alarms: rows(alarms, ALARM_KINDS),
    openers,
    today: longLabel(dates.at(-1)!),
  };
}

async function tableRows(page: Page, chart: number): Promise<string[][]> {
  const table = page.locator('.ql-chart__table').nth(chart);
  // A click on the summary toggles the table, so an open one is left alone; clicking it would
  // close it.
  if (!(await table.evaluate((d) => (d as HTMLDetailsElement).open))) await table.locator('summary').click();
  return table
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '')));
}

async function openStats(page: Page) {
  await openLockScreen(page, service.url, `/deviceStats/${sn}`, SECRET);
  // Waits for the third chart, since the reads of the table rows and the ranking take what is
  // there without waiting.
  await page.locator('svg[role="img"]').nth(2).waitFor();
}

describe('the lock stats screen', () => {
  // One page, signed in as the guest, serves the tests of this block; each starts by opening the
  // screen it needs.
  let page: Page;
  beforeAll(async () => {
    page = await openApp(await phoneContext(browser), service.url, '/');
    await waitForLink(page);
    await signInThroughScreen(page, guest.phone, guest.password);
  });

  it("shows the events' figures by day, way, kind and person, and grows today's bar as the lock opens", async () => {
    await openStats(page);
    // Read through the owner's client, because the guest's sign-in on the screen logs out that
    // account's other clients.
    const want = expectedTables(await lockEvents(owner), Date.now());
    expect(await tableRows(page, 0)).toEqual(want.openings);
    expect(await tableRows(page, 1)).toEqual(want.alarms);
    const ranking = await page
      .locator('[data-test="opener"]')
      .evaluateAll((items) =>
        items.map((li) => [li.children[1]!.textContent!.trim(), li.children[2]!.textContent!.trim()]),
      );
    // A count such as 12次 becomes 12. Comparing maps ignores order, so the descending order is
    // checked on its own below.
    expect(new Map(ranking.map(([name, n]) => [name!, Number(n!.replace('次', ''))]))).toEqual(want.openers);
    const counts = ranking.map(([, n]) => Number(n!.replace('次', '')));
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // Each chart says its figures; the battery line has its estimate under it.
    const label = await page.locator('svg[role="img"]').first().getAttribute('aria-label');
    // Adds up the last column, which holds each day's sum.
    const total = want.openings.reduce((n, row) => n + Number(row.at(-1)), 0);
    expect(label).toContain(`近30天开门次数：共${total}次`);
    expect(await page.locator('[data-test="estimate"]').textContent()).toMatch(
      /^(预计约 \d+ 天后需更换电池|电量数据不足)$/,
    );

    const todayBar = page.locator(`[data-bar="${want.today}"]`).first();
    // Taken before the opening, since the seeded events may already have filled today's bar; the
    // poll then looks for exactly one more, without a reload.
    const before = Number(await todayBar.getAttribute('data-total'));
    await lockEvent(service, sn, 'open', { keyListId: ownKey });
    await expect
      .poll(async () => Number(await todayBar.getAttribute('data-total')), { timeout: 10_000 })
      .toBe(before + 1);
  });

  it('is reached from the control screen and from the history screen, which groups by day and kind', async () => {
    await openLockScreen(page, service.url, `/deviceSettings/${sn}`, SECRET);
    await page.locator('#lockStats').click();
    await waitForPath(page, `/deviceStats/${sn}`);
    await page.locator('.olbex-back-arrow').click();
    await waitForPath(page, `/deviceSettings/${sn}`);
    await page.locator('#allHistory').click();
    await waitForPath(page, `/deviceHistory/${sn}`);
    const days = page.locator('[data-test="history-day"]');
    await expect.poll(() => days.first().textContent()).toBe('今天');
    await page.locator('[data-chip="alarm"]').click();
    await expect.poll(() => page.locator('[data-chip="alarm"]').getAttribute('aria-pressed')).toBe('true');
    const messages = page.locator('.device-history__message');
    // A set, because the messages repeat: the two texts must both be there and no other.
    await expect
      .poll(async () => new Set(await messages.allTextContents()))
      .toEqual(new Set(['门锁被撬', '电量过低']));
    // The chip and the keyword narrow each other.
    await page.locator('.device-history__field').fill('过低');
    await page.locator('#search').click();
    await expect.poll(() => messages.allTextContents()).toEqual(['电量过低']);
    // The keyword is still in the field, and no opening is expected to have 过低 in its message, so
    // the two together leave nothing.
    await page.locator('[data-chip="open"]').click();
    await page.locator('.device-history__empty').waitFor();
    await page.locator('#goStats').click();
    await waitForPath(page, `/deviceStats/${sn}`);
  });

  it('shows the owner the same figures as the administrator', async () => {
    const ownerPage = await openApp(await phoneContext(browser), service.url, '/');
    await waitForLink(ownerPage);
    await signInThroughScreen(ownerPage, owner.phone, owner.password);
    await openStats(ownerPage);
    // Both screens are opened afresh and compared with each other, not with computed figures.
    await openStats(page);
    expect(await tableRows(ownerPage, 0)).toEqual(await tableRows(page, 0));
    await ownerPage.context().close();
  });
});

/** Once every slide and fade has ended, so the picture shows the screen at rest. */
async function settled(page: Page) {
  // A screen with an endless animation on it would never pass this wait.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of the stats and history screens, %s', async (colorScheme) => {
    mkdirSync(SHOTS, { recursive: true });
    const context = await phoneContext(browser, { viewport: { width: 375, height: 812 }, colorScheme });
    const page = await openApp(context, service.url, '/');
    await waitForLink(page);
    await signInThroughScreen(page, guest.phone, guest.password);
    await openStats(page);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `stats-${colorScheme}.png`), fullPage: true });
    const background = await page
      .locator('.device-stats__card')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(28, 28, 30)' : 'rgb(255, 255, 255)');
    // The history screen keeps the app's one light look; its new headings and chips, in it.
    if (colorScheme === 'light') {
      await openLockScreen(page, service.url, `/deviceHistory/${sn}`, SECRET);
      await page.locator('[data-test="history-row"]').first().waitFor();
      await settled(page);
      await page.screenshot({ path: join(SHOTS, 'history-light.png') });
    }
    await context.close();
  });
});
