// A call whose answer was lost after its commit is applied once when the client sends it again.
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { method as entry, returns } from '@common/calls/entry';
import { serve } from '../api/define.js';
import { transactionOnce } from '../api/callOnce.js';
import type { MethodCall } from '../api/ddpTypes.js';
import { nextPhone, signedInUser, smsCode, testService, type TestService } from '../testing/harness.js';
import { rawLink } from '../testing/writers.js';
import { answerOf } from '@common/errors';

/**
 * Counts the runs of the handler, not the calls sent. Only the run that finds 0 closes the link,
 * so a second run would answer normally but leave the count at 2.
 */
let dropped = 0;
// Writes, then loses the link before the answer goes out, as a process killed after the commit.
const writeThenDrop = serve(
  'test.writeThenDrop',
  entry({ args: z.object({ text: z.string() }).strict(), result: returns<{ id: string }>() }),
  {
    async run({ text }, { ctx, call, userId }) {
      const id = await ctx.db.Feedback.insert({ userId, content: text });
      // The close follows the insert and the handler still returns, so the id exists as an answer
      // but the connection it belonged to is gone.
      if (dropped++ === 0) call.connection.close();
      return { id };
    },
  },
);

let service: TestService;
beforeAll(async () => {
  service = await testService({ extraModules: [{ methods: [writeThenDrop] }] });
});
afterAll(() => service.stop());

describe('a call applied once', () => {
  it('answers the re-sent call with the first answer and writes once', async () => {
    const user = await signedInUser(service);
    // This one await spans both sends: the first run closes the connection under the call, and the
    // promise settles with what the re-sent call is given.
    const answer = await user.client.call('test.writeThenDrop', { text: '只写一次' });
    const rows = await service.ctx.db.Feedback.find({ userId: user.id });
    expect(rows.map((r) => r.content)).toEqual(['只写一次']);
    expect(answer).toEqual({ id: rows[0]!._id });
    expect(dropped).toBe(1);
  });

  it('tells repeats by caller, key and method, and remembers nothing for a call without a usable key', async () => {
    let runs = 0;
    // Answers the number of the run, which makes a repeat visible: a new number means the body ran
    // again, an old one that the kept answer came back.
    const body = () => ++runs;
    const call = (userId: string | null, randomSeed: unknown) => ({ userId, randomSeed }) as MethodCall;
    const once = (c: MethodCall, name = 'm.a') => transactionOnce(service.ctx, c, name, body);
    // The last column is the run whose answer is expected, so the rows depend on their order. Row
    // two stays at 1 because the body is skipped, and row three gets 2 as the next real run. The
    // rows with no caller or no usable key count on at every call.
    const table: [MethodCall, string, number][] = [
      [call('u1', 'KeyKeyKey1'), 'm.a', 1],
      [call('u1', 'KeyKeyKey1'), 'm.a', 1], // the repeat
      [call('u2', 'KeyKeyKey1'), 'm.a', 2], // another caller's key
      [call('u1', 'KeyKeyKey1'), 'm.b', 3], // the same key on another method
      [call('u1', 'KeyKeyKey2'), 'm.a', 4],
      [call(null, 'KeyKeyKey3'), 'm.a', 5], // signed out: nothing to file it under
      [call(null, 'KeyKeyKey3'), 'm.a', 6],
      [call('u1', 'short'), 'm.a', 7],
      [call('u1', 'short'), 'm.a', 8],
      [call('u1', { seed: 1 }), 'm.a', 9],
    ];
    const answers: unknown[] = [];
    // Awaited one by one, since calls running together could take their numbers in another order
    // than the table's.
    for (const [c, name] of table) answers.push(await once(c, name));
    expect(answers).toEqual(table.map(([, , expected]) => expected));
  });

  it('answers a registration sent again with its first answer, and anyone else with the phone taken', async () => {
    const link = await rawLink(service.url);
    try {
      const phone = nextPhone();
      await link.call('sms.sendRegisterMessage', [{ phone }]);
      // All four sends share these arguments, so the seed alone decides between the first answer
      // and the refusal.
      const args = { phone, code: await smsCode(service, phone), password: 'secret123' };
      const taken = answerOf('phoneRegistered');
      const table: [seed: string | undefined, answer: unknown][] = [
        ['RegisterOnce0001', { result: null }],
        ['RegisterOnce0001', { result: null }], // the same call again, its answer lost
        ['RegisterOther001', { error: taken }],
        [undefined, { error: taken }],
      ];
      const answers = [];
      for (const [seed] of table) {
        const { result, error } = await link.call('userList.createUser', [args], seed);
        // Keeps code and reason only, the two fields the expected refusal is compared on.
        answers.push(error ? { error: { code: error.error, reason: error.reason } } : { result });
      }
      expect(answers).toEqual(table.map(([, answer]) => answer));
      expect(await service.ctx.db.users.count({ username: phone })).toBe(1);
    } finally {
      link.close();
    }
  });
});
