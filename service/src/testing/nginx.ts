// A real nginx (Debian's package) in front of a service, configured with the proxy block of the
// README's "Deploying" section as an operator copies it: only the listening address, TLS (tests
// speak plain HTTP) and the service's port are changed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../e2e/harness/service.js';

const README = fileURLToPath(new URL('../../../README.md', import.meta.url));
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

export interface TestNginx {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The README's nginx `server` block. */
export function readmeProxyBlock(): string {
  // The lazy match ends at the first closing fence, so only the first nginx block in the README is
  // used.
  const block = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'))?.[1];
  if (!block) throw new Error('README.md has no nginx block');
  return block.replace(/^ {2}/gm, '');
}

/**
 * Resolves false on a connection error instead of rejecting, so the start-up loop can simply ask
 * again.
 */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export async function startNginx(servicePort: number): Promise<TestNginx> {
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx-light)');
  const dir = mkdtempSync(join(tmpdir(), 'nginx-'));
  for (const sub of ['logs', 'tmp']) mkdirSync(join(dir, sub));
  const port = await freePort();
  const server = readmeProxyBlock()
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate\S*\s.*\n/gm, '')
    .replace(/proxy_pass http:\/\/127\.0\.0\.1:\d+;/, `proxy_pass http://127.0.0.1:${servicePort};`);
  // `replace` returns its input unchanged when nothing matches, so the result is checked for the
  // service's address.
  if (!server.includes(`127.0.0.1:${servicePort}`))
    throw new Error('the README block has no proxy_pass to replace');
  // A master started as root switches its workers to another user by default, and `mkdtempSync`
  // makes a folder only its owner can enter; `user root;` keeps the temp paths usable.
  const root = userInfo().username === 'root';
  // `daemon off` keeps nginx as the spawned child, so its exit code and signals are those of the
  // server itself.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      root ? 'user root;' : '',
      'worker_processes 1;',
      'daemon off;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'logs/error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${join(dir, 'logs/access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (t) => `  ${t}_temp_path ${join(dir, 'tmp', t)};`,
      ),
      server,
      '}',
    ].join('\n'),
  );
  // The real run discards its output, so this dry run is what puts a configuration error into the
  // exception.
  const check = spawnSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused its configuration: ${check.stderr}`);
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  // Listening from the start means `stop` also resolves when nginx has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (child.exitCode !== null || Date.now() > until) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      // The folder holds nginx's logs and pid file, so it is removed only after the process has
      // ended.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
