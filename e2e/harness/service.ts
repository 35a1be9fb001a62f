// The real Lock service as a child process on a free port with a fresh data folder,
// so that a test can stop it (the app loses its link) and start it again on the same port.
import { freePort } from '../../service/src/testing/support';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two folders up from this one. The child runs with this as its working directory, which is what
 * makes the relative "service/src/main.ts" resolve.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceOptions {
  settings?: Record<string, unknown>;
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  close(): Promise<void>;
  log(): string;
}

export { freePort };

/**
 * Polls the health address until it answers with a success status. The last failure, a bad status
 * or a fetch error, is kept so that the timeout message can say why.
 */
async function waitForHealth(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastFailure: unknown = null;
  while (Date.now() < deadline) {
    // Gives up at once when the child has exited with a code, instead of polling until the
    // deadline.
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${url}healthz`);
      if (response.ok) return;
      lastFailure = `status ${response.status}`;
    } catch (error) {
      lastFailure = error; // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`the service did not answer at ${url} within ${timeoutMs} ms: ${String(lastFailure)}`);
}

async function waitForClosedPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      await fetch(`http://127.0.0.1:${port}/healthz`);
    } catch (error) {
      // fetch rejects with a TypeError when it cannot connect. A response of any status means that
      // something still holds the port, so the loop goes on.
      if (error instanceof TypeError) return; // nothing listens any more
      throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`port ${port} still answers after the service was stopped`);
}

export async function startServiceProcess(options: ServiceOptions = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lock-e2e-'));
  const settingsFile = join(dataDir, 'settings.json');
  // Spreading undefined gives an empty object, so without settings the file holds "{}" and is
  // still valid JSON.
  writeFileSync(settingsFile, JSON.stringify({ ...options.settings }));
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | null = null;
  // Shared by every start: after a restart, log() returns the output of the earlier runs followed
  // by that of the current one.
  let output = '';

  const start = async () => {
    // Its own process group, so that stopping it also stops whatever the runner started under it.
    child = spawn('npx', ['tsx', 'service/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        SETTINGS: settingsFile,
        LOCK_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Reading both pipes also keeps them drained; a child whose pipe fills up can block on its
    // next write.
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitForHealth(url, child, 60_000);
  };

  const stop = async () => {
    // Cleared before waiting, so a second stop(), such as the one inside close(), returns early
    // when nothing was started in between.
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        // A negative pid addresses the whole process group; `detached` made the child its leader,
        // so the group id is the child's pid.
        if (running.pid) process.kill(-running.pid, signal);
      } catch (error) {
        // ESRCH means the group is already gone, which is what was wanted.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    };
    await new Promise<void>((resolve) => {
      // Listens before signalling so that the exit cannot be missed. After 5 seconds a child that
      // has not exited gets SIGKILL; unref keeps that timer from holding the test process open.
      running.once('exit', () => resolve());
      signalGroup('SIGTERM');
      setTimeout(() => running.exitCode === null && signalGroup('SIGKILL'), 5000).unref();
    });
    // The exit seen above is that of npx, not of the server under it. start() reuses this port, so
    // it has to be free before stop() returns.
    await waitForClosedPort(port);
  };

  await start();
  return {
    url,
    port,
    dataDir,
    stop,
    start,
    close: async () => {
      // The service must be down before its data folder is removed, or it could still be writing
      // there.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    log: () => output,
  };
}
