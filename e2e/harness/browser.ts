/*
 * Starts a local Chromium through playwright-core and opens the app in it as a phone would. The
 * calls build on each other: launchBrowser finds the executable through chromiumPath, phoneContext
 * makes a separate context in that browser, and openApp opens a page in that context. waitForLink
 * and pathOf then take that page, the first to wait for the app's connection and the second to
 * read its route.
 */
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export function chromiumPath(): string {
  // `||` rather than `??`, so a CHROMIUM_PATH that is set but empty also falls back to the
  // default.
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path}: install it or set CHROMIUM_PATH`);
  return path;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--use-fake-ui-for-media-stream'],
  });
}

/** A phone-sized page in Chinese, on Shanghai time. */
export function phoneContext(browser: Browser, over: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    ...over,
  });
}

export async function openApp(context: BrowserContext, baseUrl: string, path = '/'): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation so that errors thrown during the first load are printed too;
  // they are logged and do not fail the test.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  // Without its leading slash the path resolves relative to baseUrl: "/" becomes "" and gives
  // baseUrl itself, and a query such as "/install.html?a=b" is kept.
  await page.goto(new URL(path.replace(/^\//, ''), baseUrl).href);
  return page;
}

/** Waits until the connection overlay is gone, i.e. the app is linked to the service. */
export async function waitForLink(page: Page, timeout = 20_000): Promise<void> {
  await page.locator('[data-test="connection-overlay"]').waitFor({ state: 'detached', timeout });
}

export const pathOf = (page: Page) => new URL(page.url()).pathname;
