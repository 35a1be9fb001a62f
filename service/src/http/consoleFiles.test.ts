import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../testing/harness.js';

const dirs: string[] = [];
function build(page: string, asset: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'build-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>${page}</title></head><body></body></html>`,
  );
  writeFileSync(join(dir, 'assets', asset), `console.log('${page}')`);
  return dir;
}

let built: TestService;
let unbuilt: TestService;
beforeAll(async () => {
  const appDir = build('phone app', 'app-1.js');
  built = await testService({ appDir, consoleDir: build('staff console', 'console-1.js') });
  unbuilt = await testService({ appDir, consoleDir: join(tmpdir(), 'no-console-build-here') });
});
afterAll(async () => {
  await built.stop();
  await unbuilt.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const get = (service: TestService, path: string) =>
  fetch(new URL(path, service.url), { redirect: 'manual', headers: { 'sec-fetch-dest': 'document' } });

describe('the staff console page', () => {
  it.each([
    ['/staff/', '<title>staff console</title>'],
    ['/staff/articles', '<title>staff console</title>'],
    ['/', '<title>phone app</title>'],
    ['/service', '<title>phone app</title>'],
  ])('answers %s with its own page', async (path, title) => {
    const res = await get(built, path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(title);
  });

  it("serves the console's files under /staff/ with the app's policy and headers", async () => {
    const res = await get(built, '/staff/assets/console-1.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('immutable');
    const page = await get(built, '/staff/');
    const app = await get(built, '/');
    for (const header of [
      'content-security-policy',
      'x-frame-options',
      'referrer-policy',
      'x-content-type-options',
    ])
      expect(page.headers.get(header), header).toBe(app.headers.get(header));
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it("never answers a console path with the phone app's page or files", async () => {
    expect((await get(built, '/staff/assets/app-1.js')).status).toBe(404);
    const redirect = await get(built, '/staff');
    expect(redirect.status).toBe(308);
    expect(redirect.headers.get('location')).toBe('/staff/');
    const missing = await get(unbuilt, '/staff/');
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain('phone app');
  });
});
