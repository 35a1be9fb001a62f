// Several instances of the service as a deployment runs them: processes of their own on one
// store (one SQLite DATA_DIR, or one PostgreSQL by DATABASE_URL), one external broker
// (Mosquitto) that each signs in to with a login of its own, one simulated fleet on that broker,
// and a round-robin balancer in front. Clients are given the balancer's address only.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { DdpClient, type StorageLike, type WebSocketConstructor } from '@ddp/client';
import { openCollections, type Collections } from '../collections.js';
import { openStore } from '../store/open.js';
import { developmentLockKey } from '../locks/lockCredentials.js';
import { runFleet, type RunningFleet } from '../locks/fleet/runFleet.js';
import { eventually } from './harness.js';
import { startLoadBalancer, type LoadBalancer } from './loadBalancer.js';
import { addAdministrator, mosquittoSettings, startMosquitto, type TestMosquitto } from './mosquitto.js';
import { startPostgres, type TestPostgres } from './postgres.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';

export type Engine = 'sqlite' | 'postgres';
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

const PG_ENGINE = fileURLToPath(new URL('../store/pg/pgStore.ts', import.meta.url));

/** Why the engine cannot be run here, or null when it can. */
export function engineMissing(engine: Engine): string | null {
  if (engine === 'sqlite') return null;
  if (!existsSync(PG_ENGINE)) return 'the store has no PostgreSQL engine yet: nothing opens DATABASE_URL';
  return null;
}

export interface Instance extends ServiceProcess {
  port: number;
  /** The store's name for this process: the holder of its leases, the origin of its writes. */
  origin: string;
  alive: boolean;
}

export interface Instances {
  engine: Engine;
  dataDir: string;
  /** The shared store's address when it is PostgreSQL. */
  databaseUrl?: string;
  /** The PostgreSQL server's log file, while it runs. */
  databaseLog?: string;
  balancer: LoadBalancer;
  instances: Instance[];
  fleet: RunningFleet;
  /** A client as the app makes one (default reconnect delays), reaching the service through the balancer. */
  client(storage?: StorageLike): DdpClient;
  /**
   * A client through the balancer that landed on `instance`: the balancer deals connections in
   * turn, so within one round of tries one lands there (the others are let go).
   */
  clientOn(instance: Instance, storage?: StorageLike): Promise<DdpClient>;
  /** Registers an account through one instance (SMS codes are that instance's own) and answers its phone. */
  register(password: string, through?: Instance): Promise<string>;
  /** Rows of a read on the shared database itself (`?` for each parameter), for what no call shows: leases, the change log. */
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Writes as another process on the store would (a staff tool): in one transaction, through the change log. */
  write(fn: (db: Collections) => Promise<unknown>): Promise<void>;
  /** SIGKILL: no goodbye to anyone. */
  kill(instance: Instance): Promise<void>;
  stop(): Promise<void>;
}

export interface InstancesOptions {
  engine: Engine;
  count?: number;
  /** PostgreSQL with fsync on, durable as a deployment runs it (benches); tests go without. */
  durable?: boolean;
  /** PostgreSQL counts its statements (pg_stat_statements). */
  statementStats?: boolean;
  lockSns?: string[];
  /** Environment of one instance beside the common one (by index). */
  envOf?: (index: number) => Record<string, string>;
  /** Node's own flags for one instance (by index). */
  nodeArgsOf?: (index: number) => string[];
  /** Private settings in place of the tests' quick ones (cheap hashes, locks that answer at once); `{}` keeps the service's defaults. */
  privateSettings?: Record<string, unknown>;
  /** The simulated locks' answer delay and heartbeat period (the tests': at once, hourly). */
  fleet?: { delayMs: number; heartbeatMs: number };
  /**
   * `'rules'` (the default): Mosquitto keeps the rules the service writes into it, one login per
   * lock and per signed-in phone. `'open'`: a broker that checks no one, its rules left to the
   * deployment (`mqttAccess: "external"`), for benches of thousands of locks, whose rules the
   * plugin would spend minutes writing.
   */
  broker?: 'rules' | 'open';
  /** Fills the store before any instance opens it; answers the SNs of the locks it made, if it made any. */
  prepare?: (store: { dataDir: string; databaseUrl?: string }) => Promise<string[] | void> | string[] | void;
}

const TEST_SETTINGS = { bcryptRounds: 4, lockDelayMs: 0 };
const TEST_FLEET = { delayMs: 0, heartbeatMs: 3_600_000 };

async function queryStore<T>(
  dataDir: string,
  databaseUrl: string | undefined,
  sql: string,
  params: unknown[],
): Promise<T[]> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir, 'lock-service.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

let phones = 0;
const nextPhone = () =>
  `136${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;

function wsUrl(httpUrl: string): string {
  return httpUrl.replace(/^http/, 'ws') + 'websocket';
}

/** The origin a started instance prints just after its address. */
async function originOf(service: ServiceProcess): Promise<string> {
  const named = () => /instance ([A-Za-z0-9]+) on the store/.exec(service.output());
  return (await eventually(named, 'the instance to name itself', 5000))[1]!;
}

export async function startInstances(options: InstancesOptions): Promise<Instances> {
  const count = options.count ?? 3;
  const dataDir = mkdtempSync(join(tmpdir(), `instances-${options.engine}-`));
  const stops: (() => Promise<void> | void)[] = [() => rmSync(dataDir, { recursive: true, force: true })];
  const stop = async () => {
    for (const fn of stops.splice(0).reverse()) await fn();
  };
  try {
    let postgres: TestPostgres | undefined;
    if (options.engine === 'postgres') {
      postgres = await startPostgres({ durable: options.durable, statementStats: options.statementStats });
      stops.push(() => postgres!.stop());
    }
    const lockSns =
      (await options.prepare?.({ dataDir, databaseUrl: postgres?.url })) ?? options.lockSns ?? [];
    const open = options.broker === 'open';
    const broker: TestMosquitto = await startMosquitto({ open });
    stops.push(() => broker.stop());
    // Made once before anyone starts, so that every instance and the fleet derive the same lock logins.
    const lockKey = developmentLockKey(dataDir);
    const external = mosquittoSettings(broker);
    const settingsOf = (index: number) => {
      const file = join(dataDir, `settings-${index}.json`);
      const login =
        index === 0
          ? {}
          : { mqttUsername: `lock-service-${index + 1}`, mqttPassword: randomBytes(12).toString('hex') };
      if (index > 0 && !open) addAdministrator(broker, login.mqttUsername!, login.mqttPassword!);
      const priv = {
        ...(external.private as object),
        // Every phone of a test or bench comes from loopback, through a balancer that names none.
        maxConnectionsPerAddress: 0,
        ...(options.privateSettings ?? TEST_SETTINGS),
        lockSns,
        ...login,
        ...(open ? { mqttAccess: 'external' } : {}),
      };
      writeFileSync(file, JSON.stringify({ ...external, private: priv }));
      return file;
    };
    const launch = async (index: number): Promise<Instance> => {
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        SETTINGS: settingsOf(index),
        FLEET: 'off',
        ...(postgres ? { DATABASE_URL: postgres.url } : {}),
        ...options.envOf?.(index),
      };
      const service = await startServiceProcess(env, options.nodeArgsOf?.(index));
      stops.push(() => service.kill());
      return {
        ...service,
        port: Number(new URL(service.url).port),
        origin: await originOf(service),
        alive: true,
      };
    };
    // The first one writes the broker's rules and the demo content; the others then start together.
    const first = await launch(0);
    const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => launch(i + 1)));
    const instances = [first, ...rest];
    const fleet = runFleet({
      url: broker.url,
      lockKey,
      sns: lockSns,
      ...(options.fleet ?? TEST_FLEET),
      statePath: join(dataDir, 'fleet-state'),
      log: () => {},
    });
    stops.push(() => fleet.close());
    await fleet.ready;
    const balancer = await startLoadBalancer(instances.map((i) => i.port));
    stops.push(() => balancer.close());
    const clients: DdpClient[] = [];
    stops.push(() => clients.forEach((c) => c.disconnect()));

    const register = async (password: string, through = instances.find((i) => i.alive)!) => {
      const phone = nextPhone();
      const direct = new DdpClient({
        url: wsUrl(through.url),
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      try {
        await direct.call('sms.sendRegisterMessage', { phone });
        const res = await fetch(`${through.url}dev/sms?phone=${phone}`);
        const { code } = (await res.json()) as { code: string };
        await direct.call('userList.createUser', { phone, code, password });
        return phone;
      } finally {
        direct.disconnect();
      }
    };
    const client = (storage?: StorageLike) => {
      const c = new DdpClient({
        url: wsUrl(balancer.url),
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        storage,
      });
      clients.push(c);
      return c;
    };
    const clientOn = async (instance: Instance, storage?: StorageLike) => {
      for (let tries = 0; tries <= instances.length; tries++) {
        const before = balancer.served();
        const c = client(storage);
        await eventually(() => c.status().connected, 'a link through the balancer', 10_000);
        const landed = balancer.served().findIndex((n, i) => n > before[i]!);
        if (instances[landed] === instance) return c;
        c.disconnect();
      }
      throw new Error(`no connection landed on the instance at ${instance.url}`);
    };
    return {
      engine: options.engine,
      dataDir,
      databaseUrl: postgres?.url,
      databaseLog: postgres?.log,
      balancer,
      instances,
      fleet,
      client,
      clientOn,
      async write(fn) {
        const store = await openStore({ dataDir, databaseUrl: postgres?.url });
        try {
          const db = openCollections(store);
          await store.transaction(() => fn(db));
        } finally {
          await store.close();
        }
      },
      query: (sql, params = []) => queryStore(dataDir, postgres?.url, sql, params),
      register,
      async kill(instance) {
        instance.alive = false;
        await instance.kill('SIGKILL');
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
