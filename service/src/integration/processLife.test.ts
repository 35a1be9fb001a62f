// The service's processes as an operator runs them: `npm start` stopped by a signal, the
// compiled build run with plain Node, the systemd unit, and when `npm start` rebuilds the app.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { appIsStale } from '../../../scripts/appFreshness.mjs';
import { eventually } from '../testing/harness.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'process-life-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const settingsFile = join(dir, 'settings.json');
writeFileSync(settingsFile, JSON.stringify({ private: { mqttPort: 0 } }));

/** Every process below `pid`, however deep. */
function descendants(pid: number): number[] {
  const out = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout;
  const children = out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
  return children.flatMap((c) => [c, ...descendants(c)]);
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts `cmd` and waits for the service's address in its output. */
function serving(
  cmd: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SETTINGS: settingsFile, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Lock service at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ child, port: Number(m[1]), output: () => out });
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('npm start', () => {
  it('stops the service and its simulated fleet on SIGTERM to npm itself, freeing the port', async () => {
    const { child, port } = await serving('npm', ['start'], {
      DATA_DIR: join(dir, 'npm-start'),
      START_APP_BUILD: 'off',
    });
    // The fleet is the service's child: wait until it runs, then take the whole tree.
    const tree = await eventually(
      () => {
        const all = descendants(child.pid!);
        return all.length >= 3 ? all : null;
      },
      'the service and its fleet',
      15_000,
    );
    child.kill('SIGTERM');
    await exited(child);
    await eventually(() => tree.every((pid) => !alive(pid)), 'every process of the tree gone', 15_000);
    expect(await answers(port)).toBe(false);
  }, 60_000);
});

describe('the compiled build', () => {
  it('runs with plain Node (no TypeScript loader) and stops cleanly on SIGTERM', async () => {
    execFileSync(process.execPath, ['scripts/build.mjs', 'service'], { cwd: ROOT, stdio: 'pipe' });
    expect(existsSync(join(ROOT, 'dist/service/main.js'))).toBe(true);
    const { child, port } = await serving(process.execPath, ['dist/service/main.js'], {
      DATA_DIR: join(dir, 'built'),
      FLEET: 'off',
    });
    expect(child.spawnargs.join(' ')).not.toMatch(/tsx/);
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
    expect(ready.status).toBe(200);
    // A history read goes to its worker thread, which the build carries as plain JavaScript too.
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  }, 60_000);
});

const SYSTEMD_ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));
describe.skipIf(!SYSTEMD_ANALYZE)('the systemd unit', () => {
  it('passes systemd-analyze verify', () => {
    const r = spawnSync(SYSTEMD_ANALYZE!, ['verify', join(ROOT, 'deploy/qinglanshe-lock.service')], {
      encoding: 'utf8',
    });
    expect(`${r.stdout}${r.stderr}`.trim()).toBe('');
    expect(r.status).toBe(0);
  });
});

describe('whether npm start builds the app', () => {
  const root = join(dir, 'repo');
  const at = (path: string, seconds: number) => {
    const file = join(root, path);
    mkdirSync(join(file, '..'), { recursive: true });
    if (!existsSync(file)) writeFileSync(file, 'x');
    utimesSync(file, seconds, seconds);
    utimesSync(join(file, '..'), seconds, seconds);
  };
  it.each([
    ['no build yet', [['app/src/main.ts', 100]], true],
    [
      'a build newer than every source',
      [
        ['app/src/main.ts', 100],
        ['common/src/a.ts', 100],
        ['app/dist/index.html', 200],
      ],
      false,
    ],
    [
      'an app source changed after the build',
      [
        ['app/src/main.ts', 300],
        ['app/dist/index.html', 200],
      ],
      true,
    ],
    [
      'shared code changed after the build',
      [
        ['app/src/main.ts', 100],
        ['ddp/src/b.ts', 300],
        ['app/dist/index.html', 200],
      ],
      true,
    ],
  ] as [string, [string, number][], boolean][])('%s', (_, files, stale) => {
    rmSync(root, { recursive: true, force: true });
    for (const [path, seconds] of files) at(path, seconds);
    expect(appIsStale(root)).toBe(stale);
  });
});
