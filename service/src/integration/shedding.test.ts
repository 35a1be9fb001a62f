// Past capacity the service answers what it cannot serve in time at once with its busy text,
// and turns new phones away with 1013, whose client comes back by itself once it keeps up.
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { OtherErrors } from '@common/errors';
import { method as entry, returns } from '@common/calls/entry';
import { serve } from '../api/define.js';
import { refusal, signedInUser, testService, type TestService } from '../testing/harness.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The thread saturated as at twice the phones it can serve: busy slices of 60 ms, one per turn.
const saturate = serve(
  'test.saturate',
  entry({ args: z.object({ ms: z.number() }).strict(), result: returns<string>() }),
  {
    async runAsync({ ms }) {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const slice = performance.now() + 60;
        while (performance.now() < slice);
        await new Promise((r) => setImmediate(r));
      }
      return 'done';
    },
  },
);

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

describe('shedding past capacity', () => {
  it('answers a call with the busy text while the thread is saturated, turns a new phone away until it keeps up, and serves both after', async () => {
    service = await testService({
      extraModules: [{ methods: [saturate] }],
      settings: { private: { shedAfterMs: 40 } },
    });
    const loader = await signedInUser(service);
    const user = await signedInUser(service);
    const running = loader.client.call('test.saturate', { ms: 900 });
    await pause(300);
    expect(await refusal(user.calls.call('userList.userNotification', { type: 'all' }))).toMatchObject({
      error: OtherErrors.serviceBusy.code,
      reason: OtherErrors.serviceBusy.reason,
    });
    const late = service.client();
    const seen: string[] = [];
    const watch = setInterval(() => {
      const { status, reason } = late.status();
      seen.push(`${status} ${reason ?? ''}`);
    }, 5);
    expect(await running).toBe('done');
    clearInterval(watch);
    expect(seen.some((s) => s.includes('Service busy, try again later') || s.includes('服务繁忙'))).toBe(
      true,
    );
    await pause(100);
    expect(await user.calls.call('userList.userNotification', { type: 'all' })).toBeDefined();
    const deadline = Date.now() + 5000;
    while (!late.status().connected && Date.now() < deadline) await pause(20);
    expect(late.status().connected).toBe(true);
  });
});
