// A PostgreSQL server of the machine's own packages for tests: a fresh cluster in a temporary
// folder on a free loopback port, run as the postgres user when the tests run as root.
import { freePort } from './support.js';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface TestPostgres {
  /** Stops the server (its connections end), keeping its data and port for `resume`. */
  pause(): void;
  resume(): void;
  /** A `DATABASE_URL` for the cluster's `postgres` database. */
  url: string;
  /** The server's log file (its errors, such as transactions refused for a conflict); gone once stopped. */
  log: string;
  /** Stops the server as `pg_ctl -m <mode>` does and starts it again on the same port. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

function binDir(): string {
  if (existsSync('/usr/local/bin/pg_ctl')) return dirname(realpathSync('/usr/local/bin/pg_ctl'));
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort() : [];
  const found = versions.reverse().find((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  if (!found) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return `/usr/lib/postgresql/${found}/bin`;
}

/**
 * `durable` keeps fsync on, as a deployment runs it (benches); tests go without.
 * `statementStats` loads pg_stat_statements, so a bench can count the statements it caused.
 */
export async function startPostgres(
  options: { durable?: boolean; statementStats?: boolean } = {},
): Promise<TestPostgres> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'pg-'));
  const data = join(dir, 'data');
  // initdb refuses to run as root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  const runAsync = (tool: string, args: string[]) =>
    promisify(execFile)(
      asRoot ? 'runuser' : join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args,
    );
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${options.durable ? '' : ' -c fsync=off'}${options.statementStats ? ' -c shared_preload_libraries=pg_stat_statements' : ''}`;
  const log = join(dir, 'log');
  run('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    log,
    // Without blocking this process: its clients go on calling while the server is away.
    async restart(mode) {
      await runAsync('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      await runAsync('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', 'start']);
    },
    pause() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume() {
      run('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', 'start']);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
