// Lock events through the broker: 1,000 simulated locks on the service's embedded broker (each
// with its own credentials, beating its heart at the default period, answering at the default
// delay), each lock's owner with a phone on the broker for notices and a DDP client holding the
// lock's history, as the history screen does. Openings at a steady rate on random locks; for each,
// the time from the lock's event to the owner's push notice and to the owner's replica showing it.
// Baseline, in the same run and under the same load: a DDP call refused at its argument check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { effect } from '@vue/reactivity';
import mqtt, { type MqttClient } from 'mqtt';
import type { DdpClient } from '../../ddp/src/client/index.js';
import { openCollections } from '../../service/src/collections.js';
import { openBenchStore } from '../benchDatabase.js';
import { developmentLockKey } from '../../service/src/locks/lockCredentials.js';
import { saveLockState } from '../../service/src/locks/fleet/fleetState.js';
import { runFleet } from '../../service/src/locks/fleet/runFleet.js';
import { seed } from '../service/seed.js';
import {
  clientFor,
  ms,
  pct,
  signedIn,
  sleep,
  startService,
  steadyLoad,
  timedCall,
  until,
} from '../serviceKit.js';

const LOCKS = Number(process.env.BENCH_LOCKS ?? 1000);
const OPEN_RATE = Number(process.env.BENCH_OPEN_RATE ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const BASELINE_RATE = 20;
// The service's defaults: a lock answers in 300 ms and beats its heart every minute.
const LOCK_DELAY_MS = 300;
const HEARTBEAT_MS = 60_000;

const dataDir = mkdtempSync(join(tmpdir(), 'bench-locks-'));
const seeded = await seed(join(dataDir, 'lock-service.sqlite'), LOCKS, 1);
const owners = seeded.users;
const sns = seeded.sns;

// Every lock holds a key of its owner's, and every owner has a registered phone.
const keyIds: string[] = [];
{
  const store = await openBenchStore(dataDir);
  const db = openCollections(store);
  await store.transaction(async () => {
    for (const [i, sn] of sns.entries()) {
      const userId = owners[i]!.id;
      keyIds.push(
        await db.KeyList.insert({
          sn,
          type: 'password',
          activeType: 'forever',
          status: 'sent',
          userId,
          password: '246810',
        }),
      );
      await db.pushDevices.insert({ userId, token: `device-${i}` });
    }
  });
  await store.close();
  sns.forEach((sn, i) =>
    saveLockState(join(dataDir, 'fleet-state'), sn, {
      keys: [[keyIds[i]!, { kind: 'password', password: '246810', once: false }]],
      battery: 100,
      answered: [],
    }),
  );
}

const service = await startService(
  dataDir,
  sns,
  { lockDelayMs: LOCK_DELAY_MS, heartbeatMs: HEARTBEAT_MS },
  { FLEET: 'off' },
);
const phones: MqttClient[] = [];
const clients: DdpClient[] = [];
const fleet = await (async () => {
  const health = (await (await fetch(`${service.url}healthz`)).json()) as { mqtt: string };
  const brokerUrl = health.mqtt.replace('localhost', '127.0.0.1');
  const running = runFleet({
    url: brokerUrl,
    lockKey: developmentLockKey(dataDir),
    sns,
    delayMs: LOCK_DELAY_MS,
    heartbeatMs: HEARTBEAT_MS,
    statePath: join(dataDir, 'fleet-state'),
    log: () => undefined,
  });
  await running.ready;
  return { running, brokerUrl };
})();

try {
  const pushed = new Map<string, number>();
  const shown = new Map<string, number>();
  for (let i = 0; i < LOCKS; i += 100) {
    const batch = owners.slice(i, i + 100);
    await Promise.all(
      batch.map(async (owner, k) => {
        const sn = sns[i + k]!;
        const phone = await mqtt.connectAsync(fleet.brokerUrl, { username: owner.id, password: owner.token });
        phone.on('message', () => {
          if (!pushed.has(sn)) pushed.set(sn, performance.now());
        });
        await phone.subscribeAsync(`pushService/${owner.id}`, { qos: 1 });
        phones.push(phone);
        const c = clientFor(service.url, owner);
        clients[i + k] = c;
        await signedIn(c);
        await c.subscribe('deviceHistory.sn', { sn }).whenReady();
      }),
    );
  }
  await sleep(1000);

  const toPush: number[] = [];
  const toReplica: number[] = [];
  const base: number[] = [];
  const busy = new Set<string>();
  const baseline = steadyLoad(BASELINE_RATE, (i) =>
    timedCall(clients[i % clients.length]!, 'checkInList.setPush', { sn: 1 }, base, [35]),
  );
  const openings = steadyLoad(OPEN_RATE, async () => {
    let i = Math.floor(Math.random() * LOCKS);
    while (busy.has(sns[i]!)) i = (i + 1) % LOCKS;
    const sn = sns[i]!;
    busy.add(sn);
    pushed.delete(sn);
    shown.delete(sn);
    const c = clients[i]!;
    // The screen shows a page of the newest entries: the opening is there when the newest changes.
    const newest = () =>
      c.collection('DeviceHistory').find({ sn }, { sort: { createdAt: -1 }, limit: 1 })[0]?._id;
    const before = newest();
    const stop = effect(() => {
      if (newest() !== before && !shown.has(sn)) shown.set(sn, performance.now());
    });
    const sent = performance.now();
    if (fleet.running.fleet.open(sn, keyIds[i]!) !== 'opened') throw new Error(`lock ${sn} did not open`);
    await until(() => pushed.has(sn) && shown.has(sn), `opening of ${sn}`, 30_000).catch((err: unknown) => {
      throw new Error(`${String(err)} (pushed ${pushed.has(sn)}, shown ${shown.has(sn)})`);
    });
    toPush.push(pushed.get(sn)! - sent);
    toReplica.push(shown.get(sn)! - sent);
    stop.effect.stop();
    busy.delete(sn);
  });
  await sleep(SECONDS * 1000);
  await openings.stop();
  await baseline.stop();

  const line = (label: string, xs: number[]) =>
    `${label}: n=${xs.length} p50 ${ms(pct(xs, 50))} p99 ${ms(pct(xs, 99))}`;
  console.log(
    `${LOCKS} locks on the embedded broker (heartbeat ${HEARTBEAT_MS / 1000} s), ${LOCKS} phones and history screens, openings at ${OPEN_RATE}/s for ${SECONDS} s`,
  );
  console.log(
    `${line('lock event → phone push', toPush)}; p99 / baseline p99 = ${(pct(toPush, 99) / pct(base, 99)).toFixed(2)}`,
  );
  console.log(
    `${line('lock event → open subscription (history screen)', toReplica)}; p99 / baseline p99 = ${(pct(toReplica, 99) / pct(base, 99)).toFixed(2)}`,
  );
  console.log(line('baseline (a DDP call refused at its argument check, same run)', base));
} finally {
  for (const c of clients) c.disconnect();
  await Promise.all(phones.map((p) => p.endAsync()));
  await fleet.running.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
