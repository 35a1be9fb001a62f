// What an operator relies on: a stop that lets running calls answer, and the figures at /metrics.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { method as entry, returns } from '@common/calls/entry';
import { serve } from '../api/define.js';
import { signedInUser, testService, type TestService } from '../testing/harness.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const METRICS_TOKEN = 'a-metrics-token-for-tests';

// A call that takes a while before it writes, as a hashing call does.
const slowWrite = serve(
  'test.slowWrite',
  entry({ args: z.object({ text: z.string() }).strict(), result: returns<string>() }),
  {
    async runAsync({ text }, { ctx, userId }) {
      await pause(300);
      await ctx.store.transaction(() => ctx.db.Feedback.insert({ userId, content: text, imgArr: [] }));
      return 'written';
    },
  },
);

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop().catch(() => undefined);
  service = undefined;
});

describe('shutdown', () => {
  it('answers the calls already running, starts none after, and leaves the store whole', async () => {
    service = await testService({
      extraModules: [{ methods: [slowWrite] }],
      settings: { private: { metricsToken: METRICS_TOKEN } },
    });
    const user = await signedInUser(service);
    const running = user.client.call('test.slowWrite', { text: 'before' });
    await pause(50);
    const stopped = service.shutdown(5000);
    await pause(20);
    // Arrives after the stop began: it must not run here.
    const late = user.client.call('test.slowWrite', { text: 'after' });
    late.catch(() => undefined);
    await expect(running).resolves.toBe('written');
    await stopped;
    const again = await testService({}, service.dataDir);
    try {
      const texts = (await again.ctx.db.Feedback.find({ userId: user.id })).map((doc) => doc.content);
      expect(texts).toEqual(['before']);
    } finally {
      await again.stop();
    }
  });

  it('stops after the grace time even when a call does not end', async () => {
    const endless = serve('test.endless', entry({ args: z.object({}).strict() }), {
      runAsync: () => new Promise(() => undefined),
    });
    service = await testService({ extraModules: [{ methods: [endless] }] });
    const user = await signedInUser(service);
    void user.client.call('test.endless', {}).catch(() => undefined);
    await pause(50);
    const started = Date.now();
    await service.shutdown(200);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(service.lines.join('\n')).toContain('1 calls still running');
  });
});

describe('/metrics', () => {
  it('needs the token, and names connections, subscriptions, methods, store, locks and push', async () => {
    service = await testService({ settings: { private: { metricsToken: METRICS_TOKEN } } });
    const user = await signedInUser(service);
    const sub = user.client.subscribe('deviceList.home');
    await sub.whenReady();
    const url = `${service.url}metrics`;
    expect((await fetch(url)).status).toBe(401);
    expect(
      (await fetch(url, { headers: { authorization: 'Bearer wrong-token-of-same-size!' } })).status,
    ).toBe(401);
    const res = await fetch(url, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(res.status).toBe(200);
    const text = await res.text();
    for (const name of [
      'lock_service_connections',
      'lock_service_subscriptions',
      'lock_service_store_transaction_duration_seconds_count',
      'lock_service_lock_events_total',
      'lock_service_push_sends_total',
    ]) {
      expect(text).toContain(name);
    }
    expect(text).toMatch(/^lock_service_subscriptions [1-9]/m);
    expect(text).toMatch(
      /^lock_service_method_duration_seconds_count\{[^}]*method="userList.createUser"[^}]*\} 1$/m,
    );
  });

  it('does not exist without a token in the settings', async () => {
    service = await testService();
    expect((await fetch(`${service.url}metrics`)).status).toBe(404);
  });
});

describe('backup', () => {
  it('copies the live database while the service runs, with what was just written', async () => {
    service = await testService();
    const user = await signedInUser(service, '备份');
    const target = join(service.dataDir, 'copy.sqlite');
    const run = spawnSync('npx', ['tsx', 'service/src/admin/backup.ts', target], {
      env: { ...process.env, DATA_DIR: service.dataDir },
      encoding: 'utf8',
    });
    expect(run.stderr).not.toMatch(/error/i);
    expect(run.status).toBe(0);
    const copy = new Database(target, { readonly: true });
    try {
      const names = copy.prepare('SELECT name FROM sqlite_master WHERE type = ?').all('table') as {
        name: string;
      }[];
      const users = names.find((t) => /user/i.test(t.name));
      expect(users).toBeDefined();
      const rows = copy.prepare(`SELECT * FROM "${users!.name}"`).all() as Record<string, unknown>[];
      expect(JSON.stringify(rows)).toContain(user.id);
    } finally {
      copy.close();
    }
  });
});
