// Three instances of the service on one store behind a round-robin balancer, with clients made
// as the app makes them (default reconnect delays, the login token kept for resuming): a write
// on one instance reaches the subscribers on all; an instance killed outright loses nothing its
// clients were told was done, and they carry on signed in elsewhere; a call whose instance
// died between its commit and its answer is applied once when the client sends it again.
import { effect } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '@common/types';
import type { DdpClient } from '@ddp/client';
import { eventually } from '../testing/harness.js';
import { ENGINES, engineMissing, startInstances, type Instances } from '../testing/instances.js';

const SNS = Array.from({ length: 8 }, (_, i) => `N${String(i + 1).padStart(6, '0')}`);
const PASSWORD = 'secret123';
const FAN_OUT_BUDGET_MS = 200;
/** The instance that kills itself once `feedback.addFeedback` has committed. */
const CRASHING = 2;

async function bind(c: DdpClient, sn: string): Promise<void> {
  await c.call('deviceList.checkDevice', { sn });
  await c.call('deviceList.createDevice', { name: '前门', sn, channel: '京东' });
}

async function createKey(c: DdpClient, sn: string): Promise<string> {
  const made = await c.call<{ data: { keyListId: string } }>('keyList.createKey', {
    sn,
    type: 'password',
    userId: c.userId(),
    activeType: 'forever',
  });
  return made.data.keyListId;
}

const statusOf = (c: DdpClient, keyListId: string) =>
  c.collection(COLLECTIONS.KeyList).findOne({ _id: keyListId })?.status as string | undefined;

/**
 * Ms from the start of `act` until each client sees `seen`, taken as the change arrives (a
 * look every few ms would add its own wait, which grows with the machine's load).
 */
async function timeToEach(
  clients: DdpClient[],
  act: () => Promise<unknown>,
  seen: (c: DdpClient) => boolean,
): Promise<number[]> {
  const times = clients.map(() => 0);
  const start = performance.now();
  const watchers = clients.map((c, i) =>
    effect(() => {
      if (!times[i] && seen(c)) times[i] = performance.now() - start;
    }),
  );
  try {
    await act();
    await eventually(() => times.every((t) => t > 0), 'the change on every instance', 5000);
  } finally {
    for (const w of watchers) w.effect.stop();
  }
  return times;
}

type Timing = typeof timeToEach;
/** Runs `act` without timing it, once the clients see the change. */
const untimed: Timing = async (clients, act, seen) => {
  await act();
  await eventually(() => clients.every(seen), 'the change on every instance', 5000);
  return [];
};

for (const engine of ENGINES) {
  const missing = engineMissing(engine);
  describe.skipIf(missing !== null)(
    `three instances on ${engine} behind a balancer${missing ? ` (not run: ${missing})` : ''}`,
    () => {
      let cluster: Instances;
      beforeAll(async () => {
        cluster = await startInstances({
          engine,
          lockSns: SNS,
          envOf: (i): Record<string, string> =>
            i === CRASHING ? { CRASH_AFTER_COMMIT: 'feedback.addFeedback' } : {},
        });
      }, 90_000);
      afterAll(() => cluster?.stop());

      it(`show a key status change made on one instance to subscribers on every instance within ${FAN_OUT_BUDGET_MS} ms`, async () => {
        const phone = await cluster.register(PASSWORD);
        // One account on three phones, each on its own instance.
        const phones: DdpClient[] = [];
        for (const instance of cluster.instances) phones.push(await cluster.clientOn(instance));
        for (const p of phones) await p.loginWithPassword(phone, PASSWORD);
        const [first, second, third] = phones as [DdpClient, DdpClient, DdpClient];
        const sn = SNS[0]!;
        await bind(first, sn);
        await Promise.all(phones.map((p) => p.subscribe('keyList.deviceKeys', sn).whenReady()));

        // One key's life: made on the third instance, set on the first, deleted on the second.
        const keyLife = async (time: Timing, password: string) => {
          const keyListId = await createKey(third, sn);
          await eventually(
            () => phones.every((p) => statusOf(p, keyListId) === 'waitingInput'),
            'the new key',
          );
          // Set: pending, then sent once the lock takes it.
          const setting = await time(
            phones,
            () => first.call('keyList.assignToMe', { keyListId, password }),
            (p) => statusOf(p, keyListId) !== 'waitingInput',
          );
          await eventually(() => phones.every((p) => statusOf(p, keyListId) === 'sent'), 'the lock took it');
          // Deleted: pending deletion, then gone once the lock confirms.
          const deleting = await time(
            phones,
            () => second.call('keyList.deleteLockPassword', { _id: keyListId }),
            (p) => statusOf(p, keyListId) !== 'sent',
          );
          await eventually(() => phones.every((p) => statusOf(p, keyListId) === undefined), 'the key gone');
          return [...setting, ...deleting];
        };
        // The first time an instance runs a call it also compiles the call's code and sets up its
        // store connections: start-up work, paid once per process, which is not the fan-out.
        await keyLife(untimed, '246813');
        const times = await keyLife(timeToEach, '135790');
        expect(times).toHaveLength(2 * phones.length);
        for (const t of times) expect(t).toBeLessThanOrEqual(FAN_OUT_BUDGET_MS);
      });

      it('let the clients of an instance killed with SIGKILL carry on through the balancer, signed in and subscribed, losing no answered write', async () => {
        const victim = cluster.instances[0]!;
        const watchers: ReturnType<typeof effect>[] = [];
        const users: { client: DdpClient; sn: string; id: string; answered: string[]; drops: number }[] = [];
        for (let i = 0; i < 6; i++) {
          const phone = await cluster.register(PASSWORD);
          const client = await cluster.clientOn(cluster.instances[i % 3]!);
          const { id } = await client.loginWithPassword(phone, PASSWORD);
          const sn = SNS[1 + i]!;
          await bind(client, sn);
          for (const name of ['userInfo', 'layoutInfo', 'deviceList.home'])
            await client.subscribe(name).whenReady();
          await client.subscribe('keyList.deviceKeys', sn).whenReady();
          const user = { client, sn, id, answered: [] as string[], drops: 0 };
          let wasConnected = true;
          watchers.push(
            effect(() => {
              const connected = client.status().connected;
              if (wasConnected && !connected) user.drops++;
              wasConnected = connected;
            }),
          );
          users.push(user);
        }
        const servedBefore = cluster.balancer.served();
        const CALLS = 16;
        let total = 0;
        let killing: Promise<void> | undefined;
        // Each keeps one write in flight; the instance dies while they write.
        await Promise.all(
          users.map(async (u) => {
            for (let k = 0; k < CALLS; k++) {
              u.answered.push(await createKey(u.client, u.sn));
              if (++total === 30) killing = cluster.kill(victim);
            }
          }),
        );
        await killing;
        for (const w of watchers) w.effect.stop();

        const moved = users.filter((_, i) => i % 3 === 0);
        for (const u of users) {
          expect(u.drops).toBe(moved.includes(u) ? 1 : 0);
          expect(u.client.userId()).toBe(u.id);
          // What the subscription shows after the move is the store's: every answered key, once.
          const shown = u.client
            .collection(COLLECTIONS.KeyList)
            .find({ sn: u.sn })
            .map((k) => k._id);
          expect(shown.sort()).toEqual([...u.answered].sort());
          expect(new Set(u.answered).size).toBe(CALLS);
        }
        const servedAfter = cluster.balancer.served();
        expect(servedAfter[0]).toBe(servedBefore[0]);
        expect(
          servedAfter[1]! + servedAfter[2]! - servedBefore[1]! - servedBefore[2]!,
        ).toBeGreaterThanOrEqual(moved.length);
      }, 60_000);

      it('apply once a call whose instance died after its commit and before its answer, when the client sends it again', async () => {
        const crashing = cluster.instances[CRASHING]!;
        const phone = await cluster.register(PASSWORD, crashing);
        const client = await cluster.clientOn(crashing);
        await client.loginWithPassword(phone, PASSWORD);
        await client.subscribe('feedback.feedbackList').whenReady();
        const died = new Promise((resolve) =>
          crashing.child.once('exit', (_code, signal) => resolve(signal)),
        );

        const answer = await client.call('feedback.addFeedback', {
          userId: client.userId(),
          content: '门锁响了两次',
        });

        expect(await died).toBe('SIGKILL');
        expect(answer).toEqual({ message: 'success', data: {} });
        const entries = client.collection(COLLECTIONS.Feedback).find({ content: '门锁响了两次' });
        expect(entries).toHaveLength(1);
      }, 30_000);
    },
  );
}
