// No table grows without bound because of one user: an account holds at most MAX_LIVE_TOKENS
// logins (the oldest end) and expired ones are dropped, one user's writes (each leaving a
// remembered answer and change log entries) are bounded in rate, and what the upkeep prunes
// goes back to the file system.
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenLogin } from '../accounts/accounts.js';
import { dropExpiredTokens } from '../accounts/tokenSweep.js';
import { MAX_LIVE_TOKENS, TOKEN_LIFETIME_MS, hashToken } from '../accounts/tokens.js';
import { WRITE_BURST, WRITES_PER_SECOND } from '../api/writeBudget.js';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { pruneStore } from '../store/upkeep.js';
import {
  TEST_SNS,
  bindLock,
  refusal,
  signedInUser,
  snPool,
  testService,
  type TestService,
} from '../testing/harness.js';

let service: TestService;
/**
 * Hands out lock serials, so the users below can each bind a lock of their own.
 */
let nextSn: () => string;
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

describe('login tokens', () => {
  it('keep the newest logins of an account and end the oldest, signing their connections out', async () => {
    const user = await signedInUser(service);
    // tokens and clients run in parallel, oldest login first; index 0 is the login signedInUser
    // made. The loop adds MAX_LIVE_TOKENS + 4, which makes five more than an account may hold.
    const tokens = [user.token];
    const clients = [user.client];
    for (let i = 0; i < MAX_LIVE_TOKENS + 4; i++) {
      const c = service.client();
      tokens.push((await c.loginWithPassword(user.phone, user.password)).token);
      clients.push(c);
    }
    expect(await service.ctx.db.loginTokens.count({ userId: user.id })).toBe(MAX_LIVE_TOKENS);
    const live = await Promise.all(tokens.map((t) => tokenLogin(service.ctx, t)));
    // tokenLogin gives null for an ended token. Of MAX_LIVE_TOKENS + 5 logins, indexes 0 to 4 must
    // be null and all later ones live, which checks which logins ended as well as how many.
    expect(live.map((l) => l !== null)).toEqual(tokens.map((_, i) => i >= tokens.length - MAX_LIVE_TOKENS));
    // The first connection's login ended: its calls are those of a signed-out client.
    expect(await refusal(clients[0]!.call('userList.updateUserInfo', { name: '旧手机' }))).toMatchObject({
      error: 10,
    });
    // The newest login can still make the same call, so the refusal above concerns that one token
    // and not the account.
    await clients.at(-1)!.call('userList.updateUserInfo', { name: '新手机' });
  });

  it('that ran out are dropped, whoever holds them', async () => {
    const user = await signedInUser(service);
    const old = hashToken('a login from long ago');
    // Stored directly with a date one millisecond past the lifetime, so the test need not wait for
    // a real login to expire. The row's _id is the token's hash.
    await service.ctx.store.transaction(() =>
      service.ctx.db.loginTokens.insert({
        _id: old,
        userId: user.id,
        when: new Date(Date.now() - TOKEN_LIFETIME_MS - 1),
      }),
    );
    // At least one, because the sweep covers every account and may find other expired tokens.
    expect(await dropExpiredTokens(service.ctx)).toBeGreaterThanOrEqual(1);
    expect(await service.ctx.db.loginTokens.findOne(old)).toBeUndefined();
    expect(await tokenLogin(service.ctx, user.token)).not.toBeNull();
  });
});

describe('one user writing as fast as the service answers', () => {
  it('leaves a bounded number of rows behind, and another user writes on', async () => {
    const [flooder, bystander] = [await signedInUser(service), await signedInUser(service)];
    const sn = nextSn();
    await bindLock(flooder, sn);
    const other = nextSn();
    await bindLock(bystander, other);
    const started = performance.now();
    const answers: unknown[] = [];
    // Calls go one after another, twice as many as the burst allows. openPush alternates, so each
    // accepted call changes the stored value, and a refusal is kept as its error code instead of
    // ending the loop.
    for (let i = 0; i < WRITE_BURST * 2; i++)
      answers.push(
        await flooder.client
          .call('checkInList.setPush', { sn, userId: flooder.id, openPush: i % 2 === 0 })
          .then(
            () => 'ok',
            (err: { error: unknown }) => err.error,
          ),
      );
    const seconds = (performance.now() - started) / 1000;
    // The full burst, plus what the rate gives back while the loop runs, rounded up, plus one
    // spare. Over 2.5 seconds the middle part is 2.5 × WRITES_PER_SECOND, so a slow machine is
    // allowed more accepted calls.
    const allowed = WRITE_BURST + Math.ceil(seconds * WRITES_PER_SECOND) + 1;
    expect(answers.filter((a) => a === 'ok').length).toBeLessThanOrEqual(allowed);
    expect(answers.filter((a) => a !== 'ok')).toEqual(
      Array(answers.filter((a) => a !== 'ok').length).fill('too-many-requests'),
    );
    // At least one call must be refused, or the checks above would pass without the limit ever
    // being reached.
    expect(answers.filter((a) => a !== 'ok').length).toBeGreaterThan(0);
    const db = (service.ctx.store as SqliteStore).db;
    // pluck makes get return the bare count instead of a row object. The 10 added below leaves
    // room for answers to the flooder's calls outside the loop.
    const rows = db.prepare('SELECT count(*) FROM call_answers WHERE user_id = ?').pluck().get(flooder.id);
    expect(rows).toBeLessThanOrEqual(allowed + 10);
    // A refusal would reject here and fail the test, so this shows that the flooder's spent budget
    // does not count against another user.
    await bystander.calls.call('checkInList.setPush', { sn: other, userId: bystander.id, openPush: true });
  });
});

describe('the upkeep on SQLite', () => {
  it('gives the pages of pruned rows back to the file system', async () => {
    // A real file, since the test measures its size on disk.
    const file = join(mkdtempSync(join(tmpdir(), 'shrink-')), 'db.sqlite');
    const store = new SqliteStore(file);
    try {
      const docs = store.collection('Feedback');
      const body = 'x'.repeat(500);
      await store.transaction(() =>
        docs.insertMany(Array.from({ length: 20_000 }, (_, i) => ({ _id: `d${i}`, body }))),
      );
      // In SQLite a delete only marks pages as free, so the file does not shrink by itself.
      await store.transaction(() => docs.delete({}));
      const size = () => {
        // Recent writes may still sit in the write-ahead log; the checkpoint moves them into the
        // main file, so its size reflects them.
        store.db.pragma('wal_checkpoint(TRUNCATE)');
        return statSync(file).size;
      };
      const full = size();
      // The log entries of those writes are what the upkeep prunes.
      for (let round = 0; round < 10 && size() > full / 4; round++)
        await pruneStore(store, 0, Date.now() + 1);
      expect(size()).toBeLessThan(full / 4);
    } finally {
      await store.close();
    }
  });
});
