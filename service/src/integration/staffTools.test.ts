// The staff tools run as their own process on the service's database; what they write reaches
// the screens open on the running service through the change log.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '@common/types';
import { eventually, signedInUser, testService, type TestService } from '../testing/harness.js';

/**
 * Three levels up from service/src/integration is the repository root. The child processes start
 * there because they name the tool by a path relative to it, 'service/src/admin/cli.ts'.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Promisified execFile resolves to both streams and rejects on a non-zero exit, with the exit code
 * and both streams on the error. toolOn and the 'known already' check rely on that.
 */
const run = promisify(execFile);

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.stop());

/**
 * Runs the tool against the data of the running service. DATA_DIR and DATABASE_URL are spread
 * after process.env, so the service's own values win over inherited ones, and a failing tool
 * rejects the promise and so fails the case.
 */
function staffTool(...argv: string[]): Promise<{ stdout: string }> {
  return run(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', ...argv], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: service.dataDir,
      ...(service.databaseUrl ? { DATABASE_URL: service.databaseUrl } : {}),
    },
  });
}

describe('staff tool writes on a running service', () => {
  it('reach an open subscription within a second, with the marks they raise', async () => {
    const user = await signedInUser(service);
    const articles = user.client.subscribe('information.all');
    const profile = user.client.subscribe('userInfo');
    // Both subscriptions must have delivered their first documents before the count is taken.
    // Articles still arriving after it would make the later `before + 1` wrong.
    await Promise.all([articles.whenReady(), profile.whenReady()]);
    const info = user.client.collection(COLLECTIONS.Information);
    const before = info.find({}).length;

    const { stdout } = await staffTool(
      'article:add',
      '--title',
      '换电池指南',
      '--banner',
      '/img/b.png',
      '--content',
      '<p>四节五号电池</p>',
    );
    // Timed from the tool's exit, so the slow start of a Node process does not count against the
    // second allowed for delivery.
    const done = Date.now();
    const id = /article (\w+) added/.exec(stdout)![1]!;
    // Nothing in this process wrote the article, so its arrival in the client's collection shows
    // that the service picked up a write made by another process.
    await eventually(() => info.findOne({ _id: id }), 'the new article', 1000);
    expect(Date.now() - done).toBeLessThan(1000);
    expect(info.find({})).toHaveLength(before + 1);
    expect(info.findOne({ _id: id })).toMatchObject({ title: '换电池指南' });
    // The tool was given no user, yet the mark must appear on this user's own record, which the
    // userInfo subscription keeps current.
    await eventually(
      () => user.client.collection(COLLECTIONS.UserList).findOne({ uid: user.id, serviceAlert: true }),
      'the new-article mark',
      1000,
    );
  });
});

/** The tool on another data folder, answering its exit code and both streams, never throwing. */
async function toolOn(
  dataDir: string,
  ...argv: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'service/src/admin/cli.ts', ...argv],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    // A non-zero exit lands here and becomes an ordinary answer, so the cases below can compare
    // the code and the text of a refusal.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

// Skipped when the tests run on a database server, as these cases look for a SQLite file in a data
// folder.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the staff tool as an operator meets it', () => {
  // One folder shared by the cases below, and their order matters: the usage cases expect it
  // empty, while the later --create case leaves 'new' in it.
  const empty = mkdtempSync(join(tmpdir(), 'staff-empty-'));
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  // it.each spreads each row into arguments, so argv needs an array of its own inside the row:
  // [['help']] passes ['help'], and [[]] passes an empty list, the tool run with no arguments.
  it.each([[['--help']], [['help']], [[]], [['article:add', '--help']], [['lock:add', '-h']]])(
    '%j answers its usage with exit 0 and touches no data',
    async (argv) => {
      const r = await toolOn(empty, ...argv);
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(/usage|npm run admin --/);
      expect(readdirSync(empty)).toEqual([]);
    },
    30_000,
  );

  it('refuses a data folder without a database unless --create, and names what is missing', async () => {
    const missing = await toolOn(join(empty, 'typo'), 'article:list');
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/no database at .*typo.*--create/);
    // A mistyped folder must not come into being through the refused command, or the next run
    // would find it there.
    expect(existsSync(join(empty, 'typo'))).toBe(false);
    const made = await toolOn(join(empty, 'new'), '--create', 'faq:list');
    expect(made).toMatchObject({ code: 0 });
    expect(existsSync(join(empty, 'new', 'lock-service.sqlite'))).toBe(true);
  }, 30_000);

  // The service's own data folder holds a database, so the refusal can only come from the missing
  // options. Exit code 2 sets it apart from the 1 of a missing database.
  it('answers a command without its options with what is missing and its usage', async () => {
    const r = await toolOn(service.dataDir, 'article:add', '--title', '标题');
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/--banner is required/);
    expect(r.stderr).toMatch(/usage: npm run admin -- article:add --title T/);
    // The operator gets a sentence, not the validator's error names or a stack trace.
    expect(r.stderr).not.toMatch(/ZodError|invalid_type|\n\s+at /);
  }, 30_000);
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('lock provisioning on a running service', () => {
  it('adds a lock that the running service serves at once, with the broker login it prints', async () => {
    const sn = 'QLNEW0000042';
    const user = await signedInUser(service);
    // The catch turns the refusal into a value to compare. Error 24 here shows that the serial is
    // unknown beforehand, so the later success is owed to lock:add.
    const unknown = await user.client
      .call('deviceList.checkDevice', { sn })
      .catch((e: { error: unknown }) => e);
    expect(unknown).toMatchObject({ error: 24 });
    const { stdout } = await staffTool('lock:add', sn);
    const password = /password: (\S+)/.exec(stdout)![1]!;
    expect(stdout).toMatch(`username: ${sn}`);
    // The tool has exited by now, but the running service learns of the lock a little later.
    // Calling checkDevice without this wait could still meet the 24.
    await eventually(() => service.ctx.locks.has(sn), 'the service knows the lock', 2000);
    await user.calls.call('deviceList.checkDevice', { sn });
    // The lock signs in to the service's broker with what the tool printed.
    const lock = await mqtt.connectAsync(service.brokerUrl, {
      username: sn,
      password,
      clientId: sn,
      reconnectPeriod: 0,
    });
    await lock.endAsync();
    // Same serial and client id with another password: since the first login worked, the password
    // alone decides here. With reconnectPeriod 0 the client gives up after one attempt instead of
    // retrying.
    const wrong = await mqtt
      .connectAsync(service.brokerUrl, { username: sn, password: 'guess', clientId: sn, reconnectPeriod: 0 })
      .then(
        (c) => c.endAsync().then(() => 'connected'),
        () => 'refused',
      );
    expect(wrong).toBe('refused');
    expect((await staffTool('lock:list')).stdout).toMatch(new RegExp(`${sn}  added  unbound`));
    // Adding the same serial twice is refused rather than done over.
    const again = await staffTool('lock:add', sn).catch((e: { stderr: string }) => e);
    expect(again).toMatchObject({ stderr: expect.stringMatching(/known already/) });
  }, 30_000);
});
