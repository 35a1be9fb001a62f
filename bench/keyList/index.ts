// The device key list of a lock with 100 keys (the most a lock holds): how long the screen takes
// to draw its rows once its subscription `keyList.deviceKeys` is ready, in real Chromium against
// the real service, on a phone-sized page with and without the 4× CPU slowdown of a phone.
// "Ready" is the moment the page receives the subscription's ready message; "drawn" is the first
// task after the frame that shows the last row. Baseline, in the same run: the same screen for a
// lock with one key. Goal: ≤ 100 ms for 100 keys.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  freeLock,
  launchBrowser,
  makeUser,
  openApp,
  openLockControl,
  phoneContext,
  signInThroughScreen,
  startServiceProcess,
  waitForPath,
  type TestUser,
} from '../../e2e/harness/index.js';
import { fmt, report } from '../ddp/report.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KEYS = 100;
const VISITS = Number(process.env.BENCH_VISITS ?? 15);
const GOAL_MS = 100;
const SECRET = '908070';

const build = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('the app did not build');

/** A bound lock with `count` password keys: half held by the owner, half named and bound to nobody. */
async function lockWithKeys(
  owner: TestUser,
  service: Awaited<ReturnType<typeof startServiceProcess>>,
  count: number,
) {
  const { sn } = await freeLock(service);
  await owner.calls.call('deviceList.checkDevice', { sn });
  await owner.calls.call('deviceList.createDevice', { name: `锁${count}`, sn, channel: '京东' });
  await owner.calls.call('deviceList.editSecret', { sn, secret: SECRET });
  const day = 86_400_000;
  for (let i = 0; i < count; i++) {
    const timed = i % 3 === 0;
    const answer = await owner.calls.call('keyList.createKey', {
      sn,
      type: 'password',
      userId: owner.id,
      ...(timed
        ? { activeType: 'time', startTime: new Date(), endTime: new Date(Date.now() + (i + 1) * day) }
        : { activeType: 'forever' }),
    });
    const keyListId = answer.data.keyListId;
    const password = String(100000 + count * 1000 + i);
    if (i % 2 === 0) await owner.calls.call('keyList.assignToMe', { keyListId, password });
    else await owner.calls.call('keyList.setKeyName', { keyListId, name: `访客${i}`, password });
  }
  return sn;
}

// The page-side code goes as text: the bench runner's transform would rename functions in it.
/** Timestamps the ready message of each `keyList.deviceKeys` subscription, before the app sees it. */
const WATCH_READY = `
  window.__readyTimes = [];
  const Native = window.WebSocket;
  const keySubs = new Set();
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"msg":"ready"')) return;
        const message = JSON.parse(event.data);
        if (message.subs.some((id) => keySubs.has(id))) window.__readyTimes.push(performance.now());
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('keyList.deviceKeys')) {
        const message = JSON.parse(data);
        if (message.msg === 'sub' && message.name === 'keyList.deviceKeys') keySubs.add(message.id);
      }
      return super.send(data);
    }
  };
`;

/** Resolves with the time just after the frame that shows the wanted number of rows. */
const rowsDrawn = (want: number) => `
  new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll('.device-keys [data-test="key-row"]').length < ${want}) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    check();
  })
`;

/** Opens the key list once; answers milliseconds from the subscription's ready to the drawn rows. */
async function oneVisit(page: Page, sn: string, rows: number): Promise<number> {
  await page.evaluate('window.__readyTimes.length = 0');
  const drawn = page.evaluate<number>(rowsDrawn(rows));
  await page.locator('[data-label="钥匙列表"]').click();
  const drawnAt = await drawn;
  const readyTimes = await page.evaluate(
    () => (window as unknown as { __readyTimes: number[] }).__readyTimes,
  );
  const readyAt = readyTimes[readyTimes.length - 1];
  if (readyTimes.length !== 1 || readyAt === undefined) throw new Error('expected one ready message');
  await waitForPath(page, `/deviceKeys/${sn}`);
  await page.locator('.olbex-back-arrow').click();
  await waitForPath(page, `/deviceSettings/${sn}`);
  return drawnAt - readyAt;
}

async function measure(page: Page, sn: string, rows: number): Promise<number[]> {
  if (new URL(page.url()).pathname !== '/home') {
    await page.locator('.olbex-back-arrow').click();
    await waitForPath(page, '/home');
  }
  await openLockControl(page, sn, SECRET);
  await oneVisit(page, sn, rows); // warms the screen's code
  const times: number[] = [];
  for (let i = 0; i < VISITS; i++) times.push(await oneVisit(page, sn, rows));
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

const service = await startServiceProcess();
const browser = await launchBrowser();
try {
  const owner = await makeUser(service);
  await owner.calls.call('userList.updateUserInfo', { name: '屋主' });
  const big = await lockWithKeys(owner, service, KEYS);
  const small = await lockWithKeys(owner, service, 1);
  const context = await phoneContext(browser);
  await context.addInitScript(WATCH_READY);
  const page = await openApp(context, service.url, '/');
  await signInThroughScreen(page, owner.phone, owner.password);
  const cdp = await context.newCDPSession(page);

  for (const [label, rate] of [
    ['this machine', 1],
    ['4× CPU slowdown (a phone)', 4],
  ] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const ours = await measure(page, big, KEYS);
    const baseline = await measure(page, small, 1);
    const met = p90(ours) <= GOAL_MS;
    report(
      `device key list, ${KEYS} keys, subscription ready → rows drawn, ${label}, ${VISITS} visits`,
      `median ${fmt(median(ours), 1)} ms, p90 ${fmt(p90(ours), 1)} ms`,
      `1 key: median ${fmt(median(baseline), 1)} ms, p90 ${fmt(p90(baseline), 1)} ms`,
      `ratio ${fmt(median(ours) / median(baseline), 2)}×`,
      `p90 ≤ ${GOAL_MS} ms`,
      met,
    );
  }
  owner.client.disconnect();
} finally {
  await browser.close();
  await service.close();
}
