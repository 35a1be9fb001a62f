/*
 * Starts whole services on a small app folder built in the temporary directory and checks what
 * they answer over real HTTP: the page with its runtime configuration, built files, refusals,
 * development routes and protective headers. One development and one production service are shared
 * by the whole file, and the address tests add two more with their own host settings. Requests go
 * through the helpers get, getDecoded and post, and configOf reads the configuration back out of a
 * page. The shared development clock is moved forward by one test and not put back, so tests must
 * compare times relatively.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../testing/harness.js';

let appDir: string;
let dev: TestService;
let prod: TestService;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'app-dist-'));
  mkdirSync(join(appDir, 'assets'));
  // The page needs a closing head tag, since a test below checks that the configuration stands
  // before it.
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  // Only this script gets .br and .gz copies. The page has none, so a compressed page has to be
  // compressed by the service itself.
  writeFileSync(join(appDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  // The build's compressed copies beside the file.
  writeFileSync(join(appDir, 'assets', 'app-1a2b.js.br'), brotliCompressSync('console.log(1)'));
  writeFileSync(join(appDir, 'assets', 'app-1a2b.js.gz'), gzipSync('console.log(1)'));
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  // The hotline holds markup that would end a script element if it were written into the page
  // unescaped; the suffix is what the expected appId ends with.
  const settings = {
    public: { consumerHotline: '</script><script>alert(1)</script>' },
    private: { appIdSuffix: 'test' },
  };
  dev = await testService({ appDir, settings });
  // The spread is shallow: the private settings are replaced as a whole, so the production service
  // has no appIdSuffix.
  prod = await testService({ appDir, settings: { ...settings, private: { mode: 'production' } } });
});
afterAll(async () => {
  await dev.stop();
  await prod.stop();
});

/**
 * Built on node:http because the path and the Host header must go out exactly as given. fetch
 * would resolve /../package.json to /package.json before sending, and Host is a header it does not
 * let callers choose.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as sent, undone by the encoding the answer names. */
function getDecoded(port: number, path: string, acceptEncoding: string) {
  return new Promise<{ encoding: unknown; vary: unknown; text: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { 'accept-encoding': acceptEncoding } },
      (res) => {
        // Chunks are kept as bytes and joined before decoding, since compressed data is not text.
        // node:http leaves the body compressed, where fetch would undo it unseen.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const text =
            encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ encoding, vary: res.headers.vary, text: text.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function configOf(html: string): Record<string, unknown> {
  // The match ends at the first closing script tag. A setting that wrote one unescaped would cut
  // the JSON short, and JSON.parse would throw.
  const m = /<script id="runtime-config" type="application\/json">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error('no runtime configuration in the page');
  return JSON.parse(m[1]!) as Record<string, unknown>;
}

describe('serving the app', () => {
  it('injects the runtime configuration for the host the request used, without the private settings', async () => {
    // The port is part of the Host header and must come back in both addresses.
    const page = await get(dev.port, '/', { host: `lock.example:${dev.port}` });
    expect(page.status).toBe(200);
    const config = configOf(page.body);
    expect(config).toMatchObject({
      ROOT_URL: `http://lock.example:${dev.port}/`,
      DDP_DEFAULT_CONNECTION_URL: `http://lock.example:${dev.port}/`,
      ROOT_URL_PATH_PREFIX: '',
      appId: 'mervandi.rodizozadirazod.test',
    });
    expect(config.settings).not.toHaveProperty('private');
    expect(page.body.indexOf('runtime-config')).toBeLessThan(page.body.indexOf('</head>'));
    // A setting holding markup cannot close the script element.
    expect(page.body).not.toContain('<script>alert(1)');
  });

  it('falls back to its own address for a malformed Host header', async () => {
    // The quote and angle brackets make this no valid host, so nothing of it may reach the page.
    const page = await get(dev.port, '/', { host: 'evil.example/"><script>' });
    expect(configOf(page.body).ROOT_URL).toBe(`http://localhost:${dev.port}/`);
  });

  it('answers deep links with the page and files with caching headers', async () => {
    // The page keeps one address across builds and must be revalidated, while a hashed asset gets
    // a new name when its content changes and can be kept for good.
    const deep = await get(dev.port, '/deviceSettings/QL0000000001');
    expect(deep.status).toBe(200);
    expect(deep.headers['cache-control']).toBe('no-cache');
    const asset = await get(dev.port, '/assets/app-1a2b.js');
    expect(asset).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.headers['content-type']).toContain('text/javascript');
  });

  // Each case has its own reason to be refused: a file extension, the fetch destination the
  // browser names, or the folder. /earlyThing looks like a screen and is told apart only by its
  // header; /img/home has no extension, so its folder decides.
  it.each([
    ['a missing picture', '/img/banner9.png', {}],
    ['a missing favicon', '/favicon.ico', {}],
    ['an old hashed asset', '/assets/app-0000.js', {}],
    ['a file the browser fetches as a script', '/earlyThing', { 'sec-fetch-dest': 'script' }],
    ['a screen-like path under a file folder', '/img/home', {}],
  ])('answers %s with 404, not the page', async (_what, path, headers) => {
    const res = await get(dev.port, path, headers);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('runtime-config');
  });

  // The counterpart of the cases above: /index.html has an extension and is still the page, and an
  // unknown screen gets 200 because the app itself reports it.
  it.each([
    ['a screen', '/deviceSettings/QL0000000001', { 'sec-fetch-dest': 'document', accept: 'text/html' }],
    ['the page by its name', '/index.html', {}],
    ['an unknown screen (the app says it is not found)', '/noSuchScreen', { 'sec-fetch-dest': 'document' }],
  ])('answers a visit to %s with the page', async (_what, path, headers) => {
    const res = await get(dev.port, path, headers);
    expect(res.status).toBe(200);
    expect(configOf(res.body)).toHaveProperty('ROOT_URL');
  });

  // br is preferred when both are accepted, and q=0 means refused, so 'br;q=0, gzip' must give
  // gzip. Undefined stands for an answer without Content-Encoding. Vary is expected even then, or
  // a cache could hand one client's encoding to another.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends built files and the page compressed as "%s" allows', async (acceptEncoding, expected) => {
    const asset = await getDecoded(dev.port, '/assets/app-1a2b.js', acceptEncoding);
    expect(asset).toEqual({ encoding: expected, vary: 'Accept-Encoding', text: 'console.log(1)' });
    const page = await getDecoded(dev.port, '/home', acceptEncoding);
    expect(page.encoding).toBe(expected);
    expect(configOf(page.text)).toHaveProperty('ROOT_URL');
  });

  // The paths climb out plainly, with encoded dots and from a subfolder; the last is a broken
  // percent sequence that must still get an answer. Only the body is checked, so the status is
  // left open.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/%2e%2e/%2e%2e/package.json', '/%E0%A4%A'])(
    'never serves a file outside the app for %s',
    async (path) => {
      const res = await get(dev.port, path);
      expect(res.body).not.toContain('"name"');
    },
  );

  it('reports health', async () => {
    expect(await get(dev.port, '/healthz')).toMatchObject({ status: 200 });
  });

  it('has no development routes in production', async () => {
    expect((await get(prod.port, '/dev/locks')).status).toBe(404);
    expect((await get(prod.port, '/dev/sms?phone=13900000000')).status).toBe(404);
    // The same path answers 200 in development, which shows that the 404 above comes from the mode
    // and not from a mistyped address.
    expect((await get(dev.port, '/dev/locks')).status).toBe(200);
    expect((await get(prod.port, '/dev/clock')).status).toBe(404);
    expect((await post(prod.port, '/dev/clock', { advanceMs: 1000 })).status).toBe(404);
  });

  it('moves the service clock forward through the development route, and never back', async () => {
    const before = dev.ctx.clock.nowMs();
    const moved = await post(dev.port, '/dev/clock', { advanceMs: 3_600_000 });
    expect(moved.status).toBe(200);
    const now = new Date((JSON.parse(moved.body) as { now: string }).now).getTime();
    // At least, not exactly: the clock may also run on while the request is under way.
    expect(now - before).toBeGreaterThanOrEqual(3_600_000);
    expect(dev.ctx.clock.nowMs() - before).toBeGreaterThanOrEqual(3_600_000);
    // A negative step, a number as text, an extra key and a missing field are each refused by the
    // body's schema.
    for (const body of [{ advanceMs: -1 }, { advanceMs: '5' }, { advanceMs: 1, extra: 1 }, {}])
      expect((await post(dev.port, '/dev/clock', body)).status).toBe(400);
    expect(JSON.parse((await get(dev.port, '/dev/clock')).body)).toHaveProperty('now');
  });
});

/**
 * Plain fetch is enough here, as these requests need neither a chosen Host nor an unnormalised
 * path.
 */
async function post(port: number, path: string, body: unknown): Promise<{ status: number; body: string }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.text() };
}

describe('the address the page names', () => {
  let listed: TestService;
  let published: TestService;
  // Runs after the file's own beforeAll, so appDir is already filled.
  beforeAll(async () => {
    listed = await testService({
      appDir,
      settings: { private: { mode: 'production', allowedHosts: ['lock.example'] } },
    });
    published = await testService({
      appDir,
      settings: { private: { mode: 'production', publicUrl: 'https://lock.example.com' } },
    });
  });
  afterAll(async () => {
    await listed.stop();
    await published.stop();
  });

  // Services and expected addresses are given as functions because this table is built while the
  // tests are collected, before any beforeAll has started a service or given it a port.
  it.each([
    [
      'production takes no Host by default',
      () => prod,
      'evil.example',
      () => `http://localhost:${prod.port}/`,
    ],
    ['production takes a listed Host', () => listed, 'lock.example', () => 'http://lock.example/'],
    [
      'production refuses an unlisted Host',
      () => listed,
      'evil.example',
      () => `http://localhost:${listed.port}/`,
    ],
    [
      'the public address wins over any Host',
      () => published,
      'evil.example',
      () => 'https://lock.example.com/',
    ],
  ])('%s', async (_case, service, host, expected) => {
    const config = configOf((await get(service().port, '/', { host })).body);
    expect(config).toMatchObject({ ROOT_URL: expected(), DDP_DEFAULT_CONNECTION_URL: expected() });
  });
});

describe('browser protections', () => {
  // The semicolon in the expected script-src proves that nothing follows 'self', such as
  // 'unsafe-inline'. The upgrade directive and the transport header must be absent because these
  // services are reached over plain HTTP.
  it('sends a strict policy on the page and on every other answer', async () => {
    for (const path of ['/', '/assets/app-1a2b.js', '/healthz', '/nowhere']) {
      const { headers } = await get(dev.port, path);
      const csp = String(headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("object-src 'none'");
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(headers).toMatchObject({
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      });
      expect(headers).not.toHaveProperty('strict-transport-security');
    }
  });

  it('runs no inline script: the configuration is a data block', async () => {
    const page = (await get(dev.port, '/')).body;
    const scripts = [...page.matchAll(/<script([^>]*)>/g)].map((m) => m[1]!);
    // Without this check a page with no script elements would pass the loop below untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const attributes of scripts) expect(attributes).toMatch(/src=|type="application\/json"/);
  });
});
