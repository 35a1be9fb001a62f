// The staff tools run as their own process on the service's database; what they write reaches
// the screens open on the running service through the change log.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '@common/types';
import { eventually, signedInUser, testService, type TestService } from '../testing/harness.js';

/**
 * Three levels up from this folder is the repository root, against which the path to `cli.ts` is
 * resolved.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const run = promisify(execFile);

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.stop());

/**
 * Arguments go to the process as an array without a shell, so the markup in `--content` needs no
 * quoting. The service's own data directory and database URL come after `process.env` and override
 * what is inherited. A non-zero exit rejects the promise and fails the test.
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
    // Both subscriptions are ready before the tool runs, so the article has to arrive as a live
    // change, and `before` counts a complete list.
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
    // Taken after the tool has exited, so its start-up time does not count against the second
    // allowed.
    const done = Date.now();
    // The tool prints the new id; without that line the match is null and the test stops here.
    const id = /article (\w+) added/.exec(stdout)![1]!;
    await eventually(() => info.findOne({ _id: id }), 'the new article', 1000);
    expect(Date.now() - done).toBeLessThan(1000);
    expect(info.find({})).toHaveLength(before + 1);
    expect(info.findOne({ _id: id })).toMatchObject({ title: '换电池指南' });
    await eventually(
      () => user.client.collection(COLLECTIONS.UserList).findOne({ uid: user.id, serviceAlert: true }),
      'the new-article mark',
      1000,
    );
  });
});
