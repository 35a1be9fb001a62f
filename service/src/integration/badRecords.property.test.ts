// Every method of the catalogue, driven with generated records its schema refuses: the session
// survives, the answer is a clear refusal from the error table, and nothing is stored.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methods, type MethodName } from '@common/calls';
import { answerOf } from '@common/errors';
import {
  TEST_SNS,
  bindLock,
  eventually,
  signedInUser,
  snPool,
  storeSnapshot,
  testService,
  type TestService,
  type TestUser,
} from '../testing/harness.js';

let service: TestService;
let owner: TestUser;

beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  owner = await signedInUser(service);
  const sn = snPool(service)();
  await bindLock(owner, sn);
  // The lock's first report must have landed before any snapshot is taken.
  await eventually(async () => (await service.ctx.db.DeviceHistory.count({ sn })) > 0, 'first report');
});
afterAll(() => service.stop());

/** What a bad record may be answered with: bad input, or a limit on calls that counts it first. */
const CLEAR = new Set([answerOf('invalidArguments').code, answerOf('tooManyRequests').code]);

/** Values as they travel: anything JSON can carry, records of them, and dates. */
const value = fc.oneof(fc.jsonValue(), fc.date({ noInvalidDate: true }));
const record = fc.dictionary(fc.string({ maxLength: 12 }), value, { maxKeys: 6 });
const params = fc.array(fc.oneof(record, value), { maxLength: 3 });

const names = Object.keys(methods) as MethodName[];

describe('bad records', () => {
  it.each(names)('%s refuses every record its schema refuses, clearly and storing nothing', async (name) => {
    const entry = methods[name];
    const accepted = (p: unknown[]) =>
      entry.positional
        ? entry.args.safeParse(p).success
        : p.length === 1 && entry.args.safeParse(p[0]).success;
    const before = storeSnapshot(service);
    await fc.assert(
      fc.asyncProperty(
        params.filter((p) => !accepted(p)),
        async (p) => {
          let answer: { error?: unknown } | undefined;
          try {
            await owner.client.call(name, ...p);
          } catch (err) {
            answer = err as { error?: unknown };
          }
          expect(answer && CLEAR.has(answer.error as never)).toBe(true);
        },
      ),
      { numRuns: 25 },
    );
    // Compared whole: a diff of every table would drown the report.
    expect(storeSnapshot(service) === before).toBe(true);
    // The connection still serves after all of it.
    expect(await owner.calls.call('userList.userNotification', { type: 'all' })).toBeDefined();
  });
});
