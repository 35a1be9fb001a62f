// The app on a phone-like browser: Chromium with its CPU slowed four times and a Fast 3G
// network, each run a first visit with nothing cached. Two timings: from navigation until the
// sign-in button can be tapped, and from the tap until the home screen shows the user's lock.
// The baseline, in the same run, is the same two timings on the unthrottled machine.
// DevTools' Fast 3G delays HTTP answers but not WebSocket frames, so the same visits also run
// with the round trip put on the wire instead (a relay holding every byte, DevTools keeping only
// the bandwidth): there a login and a subscription cost a round trip as they do on a phone.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../../e2e/harness/browser.js';
import { startServiceProcess } from '../../e2e/harness/service.js';
import { freeLock } from '../../e2e/harness/devRoutes.js';
import { makeUser } from '../../e2e/harness/users.js';
import { ms, pct } from '../serviceKit.js';
import { FAST_3G } from './phone.js';
import { startLatencyProxy } from './latencyProxy.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Visit {
  /** The button drawn, whether or not anything still covers it. */
  toButton: number;
  /** The button drawn and a tap at its middle reaching it (nothing above it, nothing inert). */
  toSignIn: number;
  /** The service link up (the connection line gone). */
  toLinked: number;
  toHome: number;
  signInBytes: number;
}

async function visit(
  browser: Browser,
  url: string,
  user: { phone: string; password: string },
  network: typeof FAST_3G | null,
): Promise<Visit> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  await page.goto(url, { waitUntil: 'commit' });
  const toButton = (await (
    await page.waitForFunction(
      () => {
        const button = document.querySelector('#loginBtn');
        return button && button.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      null,
      { timeout: 60_000, polling: 'raf' },
    )
  ).jsonValue()) as number;
  // Tappable: a tap at the button's middle reaches the button. Calls made before the link is up
  // wait for it, so the link itself is timed on its own.
  const toSignIn = (await (
    await page.waitForFunction(
      () => {
        const button = document.querySelector('#loginBtn');
        if (!button) return false;
        const box = button.getBoundingClientRect();
        if (box.height === 0) return false;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit && button.contains(hit) && !button.closest('[inert]') ? performance.now() : false;
      },
      null,
      { timeout: 60_000, polling: 'raf' },
    )
  ).jsonValue()) as number;
  const toLinked = (await (
    await page.waitForFunction(
      () => (document.querySelector('[data-test="connection-overlay"]') ? false : performance.now()),
      null,
      { timeout: 60_000, polling: 'raf' },
    )
  ).jsonValue()) as number;
  const signInBytes = bytes;
  await page.locator('#phone').fill(user.phone);
  await page.locator('#password').fill(user.password);
  const tapped = (await page.evaluate(() => performance.now())) as number;
  await page.locator('#loginBtn').click();
  const shown = (await (
    await page.waitForFunction(
      () => {
        const tile = document.querySelector('.device-tile');
        return tile && tile.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      null,
      { timeout: 60_000, polling: 'raf' },
    )
  ).jsonValue()) as number;
  await context.close();
  return { toButton, toSignIn, toLinked, toHome: shown - tapped, signInBytes };
}

// Built afresh for production each time: a build left by the browser tests is Vue's development
// build (they run with NODE_ENV=test), half again as large and slower.
const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (built.status !== 0) throw new Error('the app did not build');
const service = await startServiceProcess();
const browser = await launchBrowser();
try {
  const user = await makeUser(service);
  const lock = await freeLock(service);
  await user.calls.call('deviceList.createDevice', { name: '前门', sn: lock.sn, channel: '京东' });
  user.client.disconnect();
  const proxy = await startLatencyProxy(new URL(service.url), FAST_3G.latency);
  const onTheWire = { ...FAST_3G, latency: 0 };
  const runs = { fast: [] as Visit[], slow: [] as Visit[], wire: [] as Visit[] };
  try {
    await visit(browser, service.url, user, null); // warm-up: the service's first page and code
    for (let i = 0; i < RUNS; i++) {
      runs.fast.push(await visit(browser, service.url, user, null));
      runs.slow.push(await visit(browser, service.url, user, FAST_3G));
      runs.wire.push(await visit(browser, proxy.url, user, onTheWire));
    }
  } finally {
    await proxy.close();
  }
  const med = (vs: Visit[], key: keyof Visit) =>
    pct(
      vs.map((v) => v[key]),
      50,
    );
  const line = (
    label: string,
    slowRuns: Visit[],
    key: 'toButton' | 'toSignIn' | 'toLinked' | 'toHome',
    goal: number,
  ) => {
    const slow = med(slowRuns, key);
    const fast = med(runs.fast, key);
    const all = slowRuns.map((v) => v[key]);
    console.log(
      `  ${label}: median ${ms(slow)} (min ${ms(Math.min(...all))}, max ${ms(Math.max(...all))}); baseline unthrottled ${ms(fast)}: ${(slow / fast).toFixed(1)}× (goal ≤ ${goal} ms: ${slow <= goal ? 'met' : 'NOT met'})`,
    );
  };
  console.log(`${RUNS} first visits each, Chromium with 4× CPU slow-down and Fast 3G against unthrottled`);
  for (const [title, slowRuns] of [
    ["DevTools' Fast 3G (its latency spares WebSocket frames)", runs.slow],
    ['Fast 3G with its round trip on the wire (WebSocket frames too)', runs.wire],
  ] as const) {
    console.log(title);
    line('navigation → sign-in button drawn', slowRuns, 'toButton', 2000);
    line('navigation → sign-in button tappable (a tap reaches it)', slowRuns, 'toSignIn', 2000);
    line('navigation → service link up (connection line gone)', slowRuns, 'toLinked', 2000);
    line('sign-in tap → home tiles', slowRuns, 'toHome', 1000);
  }
  console.log(
    `bytes over the network until the sign-in button: ${Math.round(med(runs.slow, 'signInBytes') / 1024)} KiB`,
  );
} finally {
  await browser.close();
  await service.close();
}
