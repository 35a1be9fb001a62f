// The client in a real browser: bundled for the browser (a Node import would fail the build),
// speaking through the page's own WebSocket and keeping its login in localStorage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * Bundles the client's own source entry, so no earlier build is needed.
 */
const entry = fileURLToPath(new URL('../src/client/index.ts', import.meta.url));
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let server: TestServer;
let page: Server;
let pageUrl: string;
let browser: Browser;

// The order matters: the page server needs the finished bundle, and the browser comes last.
// Bundling and launching are slow, hence the 60-second limit for this hook.
beforeAll(async () => {
  server = await startTestServer();
  // Inserted in the reverse of their `n` order, so the sorted result ['door', 'gate'] cannot come
  // from insertion order.
  server.items.insert({ label: 'gate', n: 2 });
  server.items.insert({ label: 'door', n: 1 });
  // The bundle stays in memory, and as an IIFE it puts its exports on the page's global `Ddp`,
  // where the tests pick them up.
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: 'Ddp',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  // Every path other than /ddp.js gets the small HTML page that loads the script.
  page = createServer((req, res) => {
    if (req.url === '/ddp.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/ddp.js"></script>');
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Connections the browser keeps alive would otherwise hold up the close below.
  page?.closeAllConnections();
  await new Promise<void>((r) => page?.close(() => r()));
  await server?.close();
});

describe('the client in Chromium', () => {
  it('connects with the native WebSocket, signs in, subscribes and resumes from localStorage after a reload', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    // The function runs inside the page and cannot see this module's variables. The URL is
    // therefore passed as an argument, and only serializable values come back.
    const first = await tab.evaluate(async (url) => {
      const { DdpClient, EJSON } = (window as unknown as { Ddp: typeof import('@ddp/client') }).Ddp;
      const c = new DdpClient({ url });
      await c.loginWithPassword('alice', 'secret-a');
      const sub = c.subscribe('items.all');
      await sub.whenReady();
      const labels = c
        .collection('items')
        .find({}, { sort: { n: 1 } })
        .map((d) => d.label);
      // A Date shows that EJSON types survive the round trip: 7 ms after the epoch must come back
      // as {"$date":7}, not as a bare number or string.
      const echoed = await c.call('echo', { at: new Date(7) });
      return {
        labels,
        userId: c.userId(),
        stored: localStorage.getItem('ddp.loginToken') !== null,
        echoed: EJSON.stringify(echoed),
      };
    }, server.url);
    expect(first).toEqual({
      labels: ['door', 'gate'],
      userId: 'alice',
      stored: true,
      echoed: '{"at":{"$date":7}}',
    });

    // Wipes the page's script state but keeps localStorage, so the second client has only the
    // stored login to go on.
    await tab.reload();
    const second = await tab.evaluate(async (url) => {
      const { DdpClient } = (window as unknown as { Ddp: typeof import('@ddp/client') }).Ddp;
      const c = new DdpClient({ url });
      // Called without waiting for the login: the answer 'alice' shows that the resume took effect
      // before the call ran.
      const who = await c.call('whoami');
      return { who, userId: c.userId(), loggingIn: c.loggingIn() };
    }, server.url);
    expect(second).toEqual({ who: 'alice', userId: 'alice', loggingIn: false });
    await tab.close();
  });
});
