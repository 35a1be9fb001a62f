// The simulated fleet as its own process: killed and started again, its locks come back to the
// broker, keep the keys they had, and take the command that was sent while they were away.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bindLock,
  eventually,
  eventuallyAsync,
  passwordKeyOf,
  signedInUser,
  testService,
  type TestService,
} from '../testing/harness.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SNS = ['P000001', 'P000002'];
let service: TestService;
let fleet: ChildProcess | null = null;

/**
 * Service and fleet share one data directory, and both starts of the fleet get the same one, so
 * the second process can find what the first left there.
 */
function startFleet(): ChildProcess {
  const settings = join(service.dataDir, 'fleet-settings.json');
  writeFileSync(settings, JSON.stringify({ private: { lockSns: SNS, heartbeatMs: 3_600_000 } }));
  return spawn(process.execPath, ['--import', 'tsx', 'service/src/locks/fleetMain.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      MQTT_URL: `mqtt://127.0.0.1:${service.mqttPort}`,
      DATA_DIR: service.dataDir,
      SETTINGS: settings,
      LOCK_DELAY_MS: '0',
    },
    stdio: 'ignore',
  });
}

/**
 * Must be called in the same turn as the kill: an exit that has already been emitted would never
 * resolve it.
 */
const stopped = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: SNS } } }, undefined, { fleet: false });
});
afterAll(async () => {
  if (fleet && fleet.exitCode === null) {
    fleet.kill('SIGKILL');
    await stopped(fleet);
  }
  await service.stop();
});

/**
 * Resolves to the HTTP status, so a refused opening is a value the caller can poll on instead of
 * an exception.
 */
const open = (sn: string, keyListId: string) =>
  fetch(`${service.url}dev/locks/${sn}/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ keyListId }),
  }).then((r) => r.status);

describe('the fleet process', () => {
  it('is killed and restarted: its locks reconnect, keep their keys and take the pending one', async () => {
    const owner = await signedInUser(service);
    const sn = SNS[0]!;
    fleet = startFleet();
    await bindLock(owner, sn);
    const key = (password: string) => passwordKeyOf(owner, sn, password);
    const status = (id: string) => service.ctx.db.KeyList.findOne(id)?.status;
    const kept = await key('111222');
    // The key must have reached the lock before the kill; still pending, it would show nothing
    // about keys being kept.
    await eventually(() => status(kept) === 'sent', 'the first key sent', 15_000);

    // SIGKILL can't be caught, so no shutdown code of the fleet runs: what the locks remember must
    // have been stored earlier.
    fleet.kill('SIGKILL');
    await stopped(fleet);
    const pending = await key('333444');
    // Leaves time for a wrong answer to arrive; checked at once, the status would be pending even
    // with a lock connected.
    await new Promise((r) => setTimeout(r, 200));
    expect(status(pending)).toBe('pending');

    fleet = startFleet();
    await eventually(() => status(pending) === 'sent', 'the pending key sent', 15_000);
    // Polled for up to five seconds; once it succeeds the lock is answering, so the other key is
    // tried just once.
    await eventuallyAsync(async () => (await open(sn, kept)) === 200, 'the kept key opens', 5000);
    expect(await open(sn, pending)).toBe(200);
  });
});
