/*
 * Runs a service on a data folder, closes it with work outstanding, then starts another on the
 * same folder and checks what carried over. The first half puts a password and a card on the lock,
 * takes the lock offline, and then adds a second password and a new card period that it cannot
 * receive. The second half has only the folder, a saved login token and the ids from before. Each
 * step waits for the status it needs, because the order of online and offline work decides what is
 * left to send.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_SNS, bindLock, eventually, signedInUser, testService } from '../testing/harness.js';

const dataDir = mkdtempSync(join(tmpdir(), 'restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a restart', () => {
  it('keeps the sign-in, the locks and the keys on them; commands in flight are sent again', async () => {
    const settings = { private: { lockSns: TEST_SNS } };
    const first = await testService({ settings }, dataDir);
    const owner = await signedInUser(first);
    const sn = TEST_SNS[0]!;
    await bindLock(owner, sn);
    // createKey makes the key without digits; assignToMe then supplies them. The returned id is
    // what the later checks look up.
    const created = async (password: string) => {
      const r = (await owner.calls.call('keyList.createKey', {
        sn,
        type: 'password',
        userId: owner.id,
        activeType: 'forever',
      })) as {
        data: { keyListId: string };
      };
      await owner.calls.call('keyList.assignToMe', { keyListId: r.data.keyListId, password });
      return r.data.keyListId;
    };
    const onLock = await created('121212');
    // The first key must have reached the lock before it goes offline, or it would be one more
    // outstanding command.
    await eventually(async () => (await first.ctx.db.KeyList.findOne(onLock))?.status === 'sent', 'sent');
    const hour = 3_600_000;
    // The period runs from an hour ago to an hour ahead, so the card is valid throughout the test.
    const card = (
      await owner.calls.call('keyList.createKey', {
        sn,
        type: 'NFC',
        userId: owner.id,
        activeType: 'time',
        startTime: new Date(Date.now() - hour),
        endTime: new Date(Date.now() + hour),
      })
    ).data.keyListId;
    await owner.calls.call('keyList.assignToMe', { keyListId: card });
    await owner.calls.call('keyList.startLocalEntry', { keyListId: card });
    // The card is presented again and again until the lock takes it as the one being entered.
    await eventually(() => first.fleet.present(sn, 'NFC') === 'entered', 'card entered');
    await eventually(async () => (await first.ctx.db.KeyList.findOne(card))?.status === 'sent', 'card sent');
    await fetch(`${first.url}dev/locks/${sn}/offline`, { method: 'POST' });
    const inFlight = await created('343434');
    // A new period that the offline lock has not taken yet.
    await owner.calls.call('keyList.modifyKeyTime', {
      sn,
      keyListId: card,
      startTime: new Date(Date.now() - hour),
      endTime: new Date(Date.now() + 2 * hour),
    });
    // Confirms that the new period is still outstanding; otherwise the restart would have nothing
    // to send for the card.
    expect((await first.ctx.db.KeyList.findOne(card))?.status).toBe('pending');
    const phoneB = first.client();
    const login = await phoneB.loginWithPassword(owner.phone, owner.password);
    owner.client.disconnect();
    await first.close();

    const second = await testService({ settings }, dataDir);
    // Filled in advance with the token of the second sign-in, so the new client can resume without
    // being given a password.
    const saved = new Map([
      ['ddp.loginToken', login.token],
      ['ddp.userId', login.id],
    ]);
    const resumed = second.client({
      getItem: (k) => saved.get(k) ?? null,
      setItem: (k, v) => void saved.set(k, v),
      removeItem: (k) => void saved.delete(k),
    });
    await eventually(() => resumed.userId() === owner.id, 'resumed sign-in');
    // Checked without waiting: a key that was on the lock before the restart must open it at once.
    expect(second.fleet.open(sn, onLock)).toBe('opened');
    await eventually(
      async () => (await second.ctx.db.KeyList.findOne(inFlight))?.status === 'sent',
      'command sent again',
    );
    // The card is still on the lock and takes its new period after the restart.
    expect(second.fleet.open(sn, card)).toBe('opened');
    await eventually(
      async () => (await second.ctx.db.KeyList.findOne(card))?.status === 'sent',
      'new period taken',
    );
    expect(await second.ctx.db.DeviceList.findOne({ sn, isDeleted: false })).toBeTruthy();
    await second.stop();
  });
});
