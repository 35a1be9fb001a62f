// The app installs like a phone app: a manifest, and a service worker that keeps the shell so a
// second visit opens without the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  phoneContext,
  startServiceProcess,
  waitForLink,
  type RunningService,
} from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable is still undefined when beforeAll failed part-way; the optional calls let the
  // other one be cleaned up.
  await browser?.close();
  await service?.close();
});

describe('the installable app', () => {
  it('names itself, its icons and a standalone display in its manifest', async () => {
    const response = await fetch(new URL('manifest.webmanifest', service.url));
    expect(response.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await response.json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: '青岚舍智能门锁', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // arrayContaining demands these two sizes but lets the manifest list more.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // A manifest may well name an icon that is not served, so each one is fetched and its
      // content type checked.
      const picture = await fetch(new URL(icon.src.replace(/^\//, ''), service.url));
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
  });

  it('loads nothing from another origin: no console error, every request to the service', async () => {
    const context = await phoneContext(browser);
    // The page is made by hand because openApp navigates straight away, and the listeners below
    // must be in place before the first request.
    const page = await context.newPage();
    const errors: string[] = [];
    const elsewhere: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== new URL(service.url).origin) elsewhere.push(request.url());
    });
    await page.goto(service.url);
    await waitForLink(page);
    // Waiting for the fonts gives their requests time to be recorded before the lists are
    // compared.
    await page.evaluate(() => document.fonts.ready);
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the sign-in screen with the connection overlay when the service is gone', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, service.url, '/');
    await waitForLink(page);
    // The worker has taken the shell once it is active.
    await page.evaluate(async () => {
      // ready resolves once the registration has an active worker, but that worker may still be in
      // the "activating" state, hence the wait for statechange below.
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated')
        await new Promise((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)),
        );
    });
    // From here the reload can get no answer from the service, so a sign-in button on screen must
    // come from the shell the worker kept.
    await service.stop();
    try {
      await page.reload();
      await page.locator('#loginBtn').waitFor({ timeout: 15_000 });
      await page.locator('[data-test="connection-overlay"]').waitFor({ state: 'visible', timeout: 15_000 });
    } finally {
      // Runs even when an expectation above fails, so whatever follows finds the shared service up
      // again.
      await service.start();
    }
    // The page is not reloaded this time: the overlay has to go by the app reconnecting on its own
    // to the restarted service.
    await waitForLink(page, 30_000);
    await context.close();
  });
});
