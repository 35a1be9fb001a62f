// Readiness against real dependencies: PostgreSQL and Mosquitto stopped under a running
// service and started again; the service comes back by itself, the broker's rules included.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../testing/freshDatabase.js';
import { mosquittoSettings, startMosquitto, type TestMosquitto } from '../testing/mosquitto.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { eventually, signedInUser, testService, type TestService } from '../testing/harness.js';
import { lockPassword } from '../locks/lockCredentials.js';

const LOCK_KEY = 'k'.repeat(32);
const SN = 'QL0000000001';
let pgServer: TestPostgres;
let database: FreshDatabase;
let broker: TestMosquitto;
let service: TestService;

// Started in order of need: the database lives on the server, and the service takes the addresses
// of both database and broker.
beforeAll(async () => {
  pgServer = await startPostgres();
  database = await freshDatabase(pgServer.url);
  broker = await startMosquitto();
  const external = mosquittoSettings(broker);
  // The private block is spread again inside the override. A plain private object would replace
  // the one from mosquittoSettings and lose its broker settings.
  service = await testService(
    {
      databaseUrl: database.url,
      settings: {
        ...external,
        private: { ...(external.private as object), lockKey: LOCK_KEY, lockSns: [SN, 'QL0000000002'] },
      },
    },
    undefined,
    { fleet: false },
  );
}, 60_000);
// Stops in the reverse order. A failed drop is swallowed so that the PostgreSQL server is still
// stopped after it.
afterAll(async () => {
  await service?.stop();
  await broker?.stop();
  await database?.drop().catch(() => undefined);
  pgServer?.stop();
});

/**
 * The time covers the whole request, body included, so a check that hangs on a dead dependency
 * shows up in ms.
 */
async function ready(): Promise<{ status: number; body: unknown; ms: number }> {
  const started = Date.now();
  const res = await fetch(`${service.url}readyz`);
  return { status: res.status, body: await res.json(), ms: Date.now() - started };
}

/** Whether a lock signs in to the broker with its own derived password. */
function lockSignsIn(sn = SN): Promise<boolean> {
  // One attempt gives one answer: reconnecting is turned off, and the first event settles the
  // promise. The close event that may follow end(true) calls end again, which no longer changes
  // the result.
  return new Promise((resolve) => {
    const client = mqtt.connect(broker.url, {
      username: sn,
      password: lockPassword(LOCK_KEY, sn),
      clientId: sn,
      reconnectPeriod: 0,
      connectTimeout: 2000,
    });
    const end = (ok: boolean) => {
      client.end(true);
      resolve(ok);
    };
    client.once('connect', () => end(true));
    client.once('error', () => end(false));
    client.once('close', () => end(false));
  });
}

describe('readiness', () => {
  it('is ready with both; says which is down within a few seconds, while /healthz stays alive', async () => {
    expect(await ready()).toMatchObject({ status: 200, body: { store: 'ok', broker: 'ok' } });
    expect(await lockSignsIn()).toBe(true);

    pgServer.pause();
    const storeDown = await ready();
    expect(storeDown).toMatchObject({ status: 503, body: { store: 'down', broker: 'ok' } });
    // The readiness check has to give up on the paused database by itself within three seconds.
    expect(storeDown.ms).toBeLessThan(3000);
    expect((await fetch(`${service.url}healthz`)).status).toBe(200);
    pgServer.resume();
    await eventually(async () => (await ready()).status === 200, 'store back', 10_000);
    // Calls are served again on new connections of the pool.
    await signedInUser(service);

    // The broker stays down at the end of this test. The next one begins from that state, so the
    // two must run in this order.
    await broker.halt();
    // The loss of the broker may take a moment to be noticed, so this polls, whereas the store was
    // reported down on the first request.
    await eventually(async () => (await ready()).status === 503, 'broker missed', 5000);
    expect(await ready()).toMatchObject({ body: { store: 'ok', broker: 'down' } });
  }, 60_000);

  it('writes the broker rules again after the broker restarted without them', async () => {
    await broker.again({ forget: true });
    // The two waits add up to at most 50 seconds, which leaves room within the test's limit of 60.
    await eventually(async () => (await ready()).status === 200, 'broker back', 40_000);
    await eventually(lockSignsIn, 'the lock signs in again', 10_000);
  }, 60_000);

  it('gives a lock the staff add to the store its broker client, without a restart', async () => {
    const added = 'QLADDED00001';
    // This SN is not in lockSns. The refusal shows that the later sign-in is due to the insert
    // alone.
    expect(await lockSignsIn(added)).toBe(false);
    // Written straight to the store without any service call, so the service has to notice the new
    // row itself.
    await service.ctx.db.provisionedLocks.insert({ _id: added, sn: added });
    await eventually(() => lockSignsIn(added), 'the added lock signs in', 5000);
  }, 30_000);
});
