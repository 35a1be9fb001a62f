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
  type TestService,
} from '../../testing/harness.js';
import { BROKER_KINDS, serviceOnBroker, type ServiceOnBroker } from '../../testing/brokers.js';

/**
 * Runs `fleetMain.ts` as a process against a service on each kind of broker, kills it and starts
 * it again. Both runs get the same data directory, where the fleet keeps its state, so the second
 * can find the keys of the first. Key statuses are read from the service's database, and the lock
 * itself is tried through the development route.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const SNS = ['P000001', 'P000002'];

const stopped = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe.each(BROKER_KINDS)('the fleet process on the %s broker', (kind) => {
  let running: ServiceOnBroker;
  let service: TestService;
  let fleet: ChildProcess | null = null;

  function startFleet(): ChildProcess {
    const settings = join(service.dataDir, 'fleet-settings.json');
    // A heartbeat an hour keeps periodic beats out of the test.
    writeFileSync(settings, JSON.stringify({ private: { lockSns: SNS, heartbeatMs: 3_600_000 } }));
    return spawn(process.execPath, ['--import', 'tsx', 'service/src/locks/fleet/fleetMain.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        MQTT_URL: service.brokerUrl,
        DATA_DIR: service.dataDir,
        SETTINGS: settings,
        LOCK_DELAY_MS: '0',
      },
      stdio: 'ignore',
    });
  }

  beforeAll(async () => {
    // The service starts without a fleet, so the locks answer only while the process spawned here
    // runs.
    running = await serviceOnBroker(kind, { lockSns: SNS }, { fleet: false });
    service = running.service;
  });
  afterAll(async () => {
    if (fleet && fleet.exitCode === null) {
      fleet.kill('SIGKILL');
      // The fleet's state lies in the service's data directory, so the fleet has exited before the
      // service stops.
      await stopped(fleet);
    }
    await running.stop();
  });

  const open = (sn: string, keyListId: string) =>
    fetch(`${service.url}dev/locks/${sn}/open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ keyListId }),
    }).then((r) => r.status);

  it('is killed and restarted: its locks reconnect, keep their keys and take the pending one', async () => {
    const owner = await signedInUser(service);
    const sn = SNS[0]!;
    fleet = startFleet();
    await bindLock(owner, sn);
    const key = (password: string) => passwordKeyOf(owner, sn, password);
    const status = async (id: string) => (await service.ctx.db.KeyList.findOne(id))?.status;
    const kept = await key('111222');
    await eventually(async () => (await status(kept)) === 'sent', 'the first key sent', 15_000);

    // SIGKILL cannot be caught, so `fleetMain.ts` gets no chance to close in order.
    fleet.kill('SIGKILL');
    // Once the old process is gone, nothing can take the second key, so it must stay pending.
    await stopped(fleet);
    const pending = await key('333444');
    await new Promise((r) => setTimeout(r, 200));
    expect(await status(pending)).toBe('pending');

    fleet = startFleet();
    await eventually(async () => (await status(pending)) === 'sent', 'the pending key sent', 15_000);
    // The service had this key as sent before the kill; that it opens now shows the restarted
    // fleet still knows it.
    await eventuallyAsync(async () => (await open(sn, kept)) === 200, 'the kept key opens', 5000);
    expect(await open(sn, pending)).toBe(200);
  });
});
