// Real services on port 0 over fresh databases, and real DDP clients to drive them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import type { StorageLike, WebSocketConstructor } from '@ddp/client';
import { startService, type RunningService, type StartOptions } from '../server.js';
import { freshDatabase, type FreshDatabase } from './freshDatabase.js';
import type { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { UNDECLARED_DELIVERY } from '../api/define.js';
import { bindThroughCalls, eventually, newPhone, signUpUser, type TestUser } from './support.js';

export { eventually };
import { developmentLockKey } from '../locks/lockCredentials.js';
import { SEEN_REFRESH_MS } from '../locks/lockEvents.js';
import { runFleet } from '../locks/fleet/runFleet.js';
import type { SimulatedFleet } from '../locks/fleet/simulatedFleet.js';

export interface TestService extends RunningService {
  dataDir: string;
  /** The store's PostgreSQL database when the tests run on one (TEST_DATABASE_URL). */
  databaseUrl?: string;
  /** The simulated locks, on the service's broker as their own fleet process would be. */
  fleet: SimulatedFleet;
  /** Where a test's own MQTT clients reach the broker. */
  brokerUrl: string;
  /** Moves the service's clock forward. */
  advance(ms: number): Promise<void>;
  lines: string[];
  clients: DdpClient[];
  client(storage?: StorageLike): DdpClient;
  /**
   * A client that claims to come from `address` (the service must trust 127.0.0.1 as a proxy
   * for the claim to count: `private.trustedProxies`).
   */
  clientFrom(address: string): DdpClient;
  stop(): Promise<void>;
}

const databases = new Map<string, { made: Promise<FreshDatabase>; users: number }>();

/**
 * With TEST_DATABASE_URL (a PostgreSQL server), the service tests run on PostgreSQL: the
 * services of one data folder share a fresh database there, dropped when the last one stops.
 */
async function testDatabase(dataDir: string): Promise<{ url: string; release(): Promise<void> } | undefined> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return undefined;
  let entry = databases.get(dataDir);
  if (!entry) {
    entry = { made: freshDatabase(server, 'test'), users: 0 };
    databases.set(dataDir, entry);
  }
  entry.users++;
  const db = await entry.made;
  let released = false;
  return {
    url: db.url,
    async release() {
      if (released) return;
      released = true;
      if (--entry.users > 0) return;
      databases.delete(dataDir);
      await db.drop();
    },
  };
}

export async function testService(
  options: StartOptions = {},
  dataDir = mkdtempSync(join(tmpdir(), 'lock-service-')),
  /** `fleet: false` leaves the locks to a fleet the test runs itself. */
  harness: { fleet?: boolean } = {},
): Promise<TestService> {
  const lines: string[] = [];
  const deployment = options.settings ?? {};
  const database = options.databaseUrl ? undefined : await testDatabase(dataDir);
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database?.url,
    lockDelayMs: 0,
    log: (line) => lines.push(line),
    ...options,
    settings: {
      ...deployment,
      private: {
        bcryptRounds: 4,
        heartbeatMs: 3_600_000,
        mqttPort: 0,
        // The test's own work runs on the service's thread here, on a shared machine: shedding
        // for load is tested where a test asks for it.
        shedAfterMs: 0,
        ...((deployment.private as object | undefined) ?? {}),
      },
    },
  });
  const clients: DdpClient[] = [];
  // Locks the service reaches over its broker; without a broker (production) they stay unheard.
  const connecting = Date.now() - 1000;
  // A lock seen less than SEEN_REFRESH_MS ago (a data folder opened again soon) is not written
  // again on its hello: there is no write of it to wait for.
  const recentlySeen = new Set(
    (await service.ctx.db.DeviceInstance.find({}))
      .filter(
        (d) => d.updatedAt && new Date(d.updatedAt as Date).getTime() > connecting - SEEN_REFRESH_MS + 60_000,
      )
      .map((d) => d.sn),
  );
  const brokerUrl = service.settings.mqttUrl ?? `mqtt://127.0.0.1:${service.mqttPort}`;
  const onBroker = (service.mqttPort !== undefined || !!service.settings.mqttUrl) && harness.fleet !== false;
  const fleet = runFleet({
    url: brokerUrl,
    lockKey: service.settings.lockKey ?? developmentLockKey(dataDir),
    sns: onBroker ? service.settings.lockSns : [],
    delayMs: service.settings.lockDelayMs,
    heartbeatMs: service.settings.heartbeatMs,
    // The locks keep the service's clock, so that a test moving it reaches them too.
    now: () => service.ctx.clock.nowMs(),
    statePath: join(dataDir, 'fleet-state'),
    log: (line) => lines.push(line),
  });
  await fleet.ready;
  // Until the service has applied every lock's hello, a test would see those writes as its own.
  const heard = async () => {
    const seen = new Set(
      (await service.ctx.db.DeviceInstance.find({}))
        .filter((d) => new Date(d.updatedAt as Date).getTime() >= connecting)
        .map((d) => d.sn),
    );
    return fleet.fleet.sns().every((sn) => seen.has(sn) || recentlySeen.has(sn));
  };
  await eventually(heard, 'every lock heard', 20_000);
  // Their hellos still find out what to send again: give them a moment to be taken.
  if (recentlySeen.size > 0) await new Promise((r) => setTimeout(r, 200));
  const close = async () => {
    await fleet.close();
    await service.close();
    // Every test on a running service also checks that publications deliver what the catalogue says.
    const slips = lines.filter((line) => line.includes(UNDECLARED_DELIVERY));
    if (slips.length) throw new Error(`publications outside their catalogue entries:\n${slips.join('\n')}`);
  };
  return {
    ...service,
    fleet: fleet.fleet,
    brokerUrl,
    close,
    dataDir,
    databaseUrl: database?.url,
    lines,
    clients,
    async advance(ms) {
      service.ctx.clock.advance(ms);
      await service.ctx.clock.whenMoved();
    },
    client(storage) {
      const c = new DdpClient({
        storage,
        url: `ws://127.0.0.1:${service.port}/websocket`,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        backoff: { minDelay: 50, maxDelay: 200 },
      });
      clients.push(c);
      return c;
    },
    clientFrom(address) {
      class Forwarded extends WebSocket {
        constructor(url: string) {
          super(url, { headers: { 'X-Forwarded-For': address } });
        }
      }
      const c = new DdpClient({
        url: `ws://127.0.0.1:${service.port}/websocket`,
        WebSocket: Forwarded as unknown as WebSocketConstructor,
        backoff: { minDelay: 50, maxDelay: 200 },
      });
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.disconnect();
      await close();
      // A closed service's data stays for another on the same folder; a stopped one's goes.
      await database?.release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh valid phone number for each test user. */
export const nextPhone = newPhone;

export async function smsCode(service: RunningService, phone: string): Promise<string> {
  const res = await fetch(`${service.url}dev/sms?phone=${phone}`);
  if (res.status !== 200) throw new Error(`no sms for ${phone}: ${res.status}`);
  const body = (await res.json()) as { code: string };
  return body.code;
}

export type { TestUser };

/** Registers through the SMS flow and signs in, as the app does. */
export async function signedInUser(service: TestService, name?: string): Promise<TestUser> {
  const user = await signUpUser(service.client(), nextPhone(), 'secret123', (p) => smsCode(service, p));
  if (name) await user.calls.call('userList.updateUserInfo', { name });
  return user;
}

export async function refusal(promise: Promise<unknown>): Promise<{ error: unknown; reason?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { error: unknown; reason?: string };
  }
  throw new Error('the call was expected to fail');
}

/** Binds the lock to the user through the two calls the app makes. */
export async function bindLock(user: TestUser, sn: string, name = '客厅'): Promise<void> {
  await bindThroughCalls(user.calls, sn, name);
}

/** The fleet's SNs, handed out one per test so that tests never share a lock. */
export function snPool(service: RunningService): () => string {
  let next = 0;
  return () => {
    const sn = service.settings.lockSns[next++];
    if (!sn) throw new Error('the test fleet has run out of locks');
    return sn;
  };
}

export const TEST_SNS = Array.from({ length: 300 }, (_, i) => `T${String(i + 1).padStart(6, '0')}`);

/** Like `eventually`, for checks that must wait themselves. */
export const eventuallyAsync = eventually;

/** A password key of the lock for the user, its six digits set: the lock is asked to take it. */
export async function passwordKeyOf(user: TestUser, sn: string, password: string): Promise<string> {
  const { data } = await user.calls.call('keyList.createKey', {
    sn,
    type: 'password',
    userId: user.id,
    activeType: 'forever',
  });
  await user.calls.call('keyList.assignToMe', { keyListId: data.keyListId, password });
  return data.keyListId;
}

/** Written in the background (timer leases and their change log), whatever the calls do. */
const BACKGROUND_TABLES = new Set(['leases', 'change_log', 'sqlite_sequence']);

/** Every table of the service's database, rows in order: equal snapshots mean nothing was stored. */
export function storeSnapshot(service: RunningService): string {
  const db = (service.ctx.store as SqliteStore).db;
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).filter(({ name }) => !BACKGROUND_TABLES.has(name));
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]),
  );
}
