// A service whose data folder runs out of space (a small tmpfs of its own): writes are refused
// with a clear answer of ours, reads go on, the metrics say so, and once space is back the
// service writes again by itself.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  rmdirSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { answerOf } from '@common/errors';
import { randomId } from '@ddp/wire/randomId';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.js';
import { ownerOf, rawLink, type RawLink } from '../testing/writers.js';

const SNS = Array.from({ length: 30 }, (_, i) => `F${String(i).padStart(5, '0')}`);
const TOKEN = 'metrics-token-for-the-full-disk-test';
/**
 * Made while the file loads, as the mount right below needs it before any hook runs.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'full-'));

/** Mounting needs root (or CAP_SYS_ADMIN), as on this machine and a privileged CI runner. */
function mountTmpfs(): string | null {
  try {
    // `pipe` keeps the command's own output off the test log; a failure still throws and is turned
    // into the reason for skipping.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `cannot mount a tmpfs here: ${String(err).split('\n')[0]}`;
  }
}
/**
 * Called at load and not in `beforeAll`, because `describe.skipIf` and the suite's title need the
 * result while the tests are being collected.
 */
const cannotMount = mountTmpfs();
/**
 * The service's data shares the small mount with the filler file, so filling the one leaves no
 * room for the other.
 */
const dataDir = join(mountPoint, 'data');
let service: ServiceProcess;
let link: RawLink;

/** Fills what space is left with a file of zeros; answers its path. */
function fillDisk(): string {
  const filler = join(mountPoint, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Leaves the loop only by an exception. A last write that fits in part is followed by one that
    // fits not at all, and that ENOSPC is the expected end; other errors are thrown on.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  return filler;
}

async function metric(name: string): Promise<number> {
  const res = await fetch(`${service.url}metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  // The space after the name matters: without it `lock_service_store_full` would also match
  // `lock_service_store_full_refusals_total`. A metric that is absent gives NaN, which fails each
  // comparison made here.
  const line = (await res.text()).split('\n').find((l) => l.startsWith(`${name} `));
  return Number(line?.split(' ')[1]);
}

/** Sends a picture as the app does (start, one chunk, end); answers the first refusal. */
async function uploadRefusal(): Promise<unknown> {
  // The 4 fixed bytes and 300,000 random ones make up the 300,004 declared as `size`. That is less
  // than the chunk size of 393,216, hence one chunk and a `fileLength` of 1.
  const payload = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300_000)]).toString(
    'base64',
  );
  const fileId = randomId();
  const type = 'image/jpeg';
  const steps: [string, unknown][] = [
    [
      '_FilesCollectionStart_FileImages',
      {
        file: {
          size: 300_004,
          type,
          name: 'a.jpg',
          meta: {},
          ext: 'jpg',
          extension: 'jpg',
          extensionWithDot: '.jpg',
          mime: type,
          'mime-type': type,
        },
        fileId,
        chunkSize: 393_216,
        fileLength: 1,
      },
    ],
    ['_FilesCollectionWrite_FileImages', { fileId, binData: payload, chunkId: 1 }],
    ['_FilesCollectionWrite_FileImages', { eof: true, fileId }],
  ];
  for (const [method, args] of steps) {
    // Each step has a new random id, so none can pass for a repeat of an earlier call. The refusal
    // may come at whichever step first needs space, and null means the whole upload went through.
    const { error } = await link.call(method, [args], randomId());
    if (error) return { code: error.error, reason: error.reason };
  }
  return null;
}

beforeAll(async () => {
  // Without the mount nothing is started, so `link` and `service` stay unset; the `?.` in
  // `afterAll` allows for that.
  if (cannotMount) return;
  mkdirSync(dataDir);
  const settings = join(mountPoint, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({
      private: { bcryptRounds: 4, lockDelayMs: 0, mqttPort: 0, lockSns: SNS, metricsToken: TOKEN },
    }),
  );
  service = await startServiceProcess({ DATA_DIR: dataDir, SETTINGS: settings, FLEET: 'off' });
}, 60_000);
afterAll(async () => {
  link?.close();
  // The order matters: the process is killed before its disk is detached, and `rmdirSync` succeeds
  // only once the mount is gone and the bare, empty folder is left.
  await service?.kill('SIGKILL');
  if (!cannotMount) execFileSync('umount', ['-l', mountPoint]);
  rmdirSync(mountPoint);
});

describe.skipIf(cannotMount !== null)(`a full disk${cannotMount ? ` (${cannotMount})` : ''}`, () => {
  it('refuses writes with its own answer, keeps reading, counts it and recovers by itself', async () => {
    const owner = await ownerOf(service.url, '13877778888', SNS);
    link = await rawLink(service.url);
    expect((await link.call('login', [{ resume: owner.token }])).error).toBeUndefined();
    let n = 0;
    // `n++` runs before the template is read, so the first call uses `SNS[0]` with `FullDiskKey1`.
    // The key differs each time; with the same one a later write could be answered from an earlier
    // call.
    const createKey = () =>
      link.call(
        'keyList.createKey',
        [{ sn: SNS[n++ % SNS.length], type: 'password', userId: owner.id, activeType: 'forever' }],
        `FullDiskKey${n}`,
      );
    // Shows that the same call works while there is space, so that the later refusal can be put
    // down to the full disk.
    expect((await createKey()).error).toBeUndefined();

    const filler = fillDisk();
    // The log's free pages may take a few writes more before one needs new space.
    const refusals: unknown[] = [];
    // Stops at the first refusal. The bound of 2000 ends the loop if none ever comes, and the
    // empty list then fails the check below.
    for (let i = 0; i < 2000 && refusals.length === 0; i++) {
      const { error } = await createKey();
      if (error) refusals.push({ code: error.error, reason: error.reason });
    }
    const full = answerOf('storageFull');
    expect(refusals).toEqual([{ code: full.code, reason: full.reason }]);
    expect(await uploadRefusal()).toEqual({ code: full.code, reason: full.reason });
    // Reads go on while nothing can be written.
    const read = await link.call('feedback.getList', [{ userId: owner.id }]);
    expect(read).toEqual({ msg: 'result', id: expect.any(String), result: [] });
    // A gauge of the present state: 1 while the store is full and 0 after a write has succeeded
    // again, unlike the refusals counter further down.
    expect(await metric('lock_service_store_full')).toBe(1);
    const notReady = await fetch(`${service.url}readyz`);
    expect({ status: notReady.status, body: await notReady.json() }).toMatchObject({
      status: 503,
      body: { store: 'ok', disk: 'down' },
    });
    // Only more than zero is asked, as the key and the upload have both been refused by now and
    // the exact total is not the point.
    expect(await metric('lock_service_store_full_refusals_total')).toBeGreaterThan(0);

    rmSync(filler);
    // The first write after the space is freed has to succeed; no restart or extra attempt is
    // allowed for.
    const again = await createKey();
    expect(again.error).toBeUndefined();
    expect(await metric('lock_service_store_full')).toBe(0);
    expect((await fetch(`${service.url}readyz`)).status).toBe(200);
    // A null exit code shows that the recovery happened in the same process that met the full
    // disk.
    expect(service.child.exitCode).toBeNull();
  }, 60_000);
});
