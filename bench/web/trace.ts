// One phone-like first visit as a timeline, for finding round trips: every request (sent,
// answered, done, bytes), the WebSocket's handshake and frames, when the sign-in button can be
// tapped, the tap, and the home tiles. `npx tsx bench/web/trace.ts` (not a benchmark: one run)
// on the build in app/dist, which `npm run bench -- web` makes for production. With WIRE=1 the
// round trip is put on the wire, WebSocket frames included (see latencyProxy.ts).
import { launchBrowser, phoneContext } from '../../e2e/harness/browser.js';
import { startServiceProcess } from '../../e2e/harness/service.js';
import { freeLock } from '../../e2e/harness/devRoutes.js';
import { makeUser } from '../../e2e/harness/users.js';
import { FAST_3G } from './phone.js';
import { startLatencyProxy } from './latencyProxy.js';

interface Request {
  requestId: string;
  timestamp: number;
  request: { url: string };
}
interface Timed {
  requestId: string;
  timestamp: number;
  encodedDataLength?: number;
}
interface Frame {
  timestamp: number;
  response: { payloadData: string };
}

const service = await startServiceProcess();
const browser = await launchBrowser();
const wire = process.env.WIRE === '1' ? await startLatencyProxy(new URL(service.url), FAST_3G.latency) : null;
const pageUrl = wire?.url ?? service.url;
try {
  const user = await makeUser(service);
  const lock = await freeLock(service);
  await user.calls.call('deviceList.createDevice', { name: '前门', sn: lock.sn, channel: '京东' });
  user.client.disconnect();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', wire ? { ...FAST_3G, latency: 0 } : FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let start = 0;
  const lines: [number, string][] = [];
  const at = (seconds: number) => Math.round((seconds - start) * 1000);
  const names = new Map<string, string>();
  const short = (url: string) => url.replace(pageUrl, '/').slice(0, 70);
  cdp.on('Network.requestWillBeSent', (e: Request) => {
    if (!start) start = e.timestamp;
    names.set(e.requestId, short(e.request.url));
    lines.push([at(e.timestamp), `→ ${short(e.request.url)}`]);
  });
  cdp.on('Network.responseReceived', (e: Timed) =>
    lines.push([at(e.timestamp), `  answered ${names.get(e.requestId)}`]),
  );
  cdp.on('Network.loadingFinished', (e: Timed) =>
    lines.push([at(e.timestamp), `  done ${names.get(e.requestId)} ${e.encodedDataLength} B`]),
  );
  cdp.on('Network.webSocketWillSendHandshakeRequest', (e: Timed) =>
    lines.push([at(e.timestamp), 'ws handshake sent']),
  );
  cdp.on('Network.webSocketHandshakeResponseReceived', (e: Timed) =>
    lines.push([at(e.timestamp), 'ws handshake answered']),
  );
  cdp.on('Network.webSocketFrameSent', (e: Frame) =>
    lines.push([at(e.timestamp), `ws ⇢ ${e.response.payloadData.slice(0, 100)}`]),
  );
  cdp.on('Network.webSocketFrameReceived', (e: Frame) =>
    lines.push([at(e.timestamp), `ws ⇠ ${e.response.payloadData.slice(0, 100)}`]),
  );
  await page.goto(pageUrl, { waitUntil: 'commit' });
  /** `performance.now()` once `selector` is drawn (and the link is up, when asked). */
  const when = async (selector: string, linked: boolean) =>
    (await (
      await page.waitForFunction(
        ([sel, needsLink]) => {
          const drawn = (document.querySelector(sel)?.getBoundingClientRect().height ?? 0) > 0;
          const up = !needsLink || !document.querySelector('[data-test="connection-overlay"]');
          return drawn && up ? performance.now() : false;
        },
        [selector, linked] as const,
        { timeout: 60_000, polling: 'raf' },
      )
    ).jsonValue()) as number;
  lines.push([Math.round(await when('#loginBtn', true)), '★ sign-in button tappable']);
  await page.locator('#phone').fill(user.phone);
  await page.locator('#password').fill(user.password);
  lines.push([Math.round((await page.evaluate(() => performance.now())) as number), '★ tap']);
  await page.locator('#loginBtn').click();
  lines.push([Math.round(await when('.device-tile', false)), '★ home tiles']);
  await page.waitForTimeout(500);
  for (const [t, text] of lines.sort((a, b) => a[0] - b[0])) console.log(String(t).padStart(6), text);
  await context.close();
} finally {
  await wire?.close();
  await browser.close();
  await service.close();
}
