// A call applied once: the client sends every unanswered call again after a lost link, with the
// same key (DDP's `randomSeed`). The answer is stored in the transaction of the call's writes,
// so a repeat whose first answer was lost after the commit gets that answer and changes nothing.
import type { ServiceContext } from '../context.js';
import { CallAnsweredMeanwhile } from '../store/callAnswered.js';
import type { MethodCall } from './ddpTypes.js';

const CALL_KEY = /^[A-Za-z0-9]{8,64}$/;

/** The client's key of this call, when it sent a usable one. */
export function callKey(call: MethodCall): string | null {
  const seed = call.randomSeed;
  return typeof seed === 'string' && CALL_KEY.test(seed) ? seed : null;
}

/**
 * Runs `body` as one transaction, unless the signed-in caller already had this call answered:
 * then answers as before without running it. When the same call was answered elsewhere while
 * this ran it, this run is rolled back and the first answer is given. The store may run a
 * transaction more than once (a conflict on PostgreSQL): `attempting` is told as each attempt
 * begins, to drop what an attempt that rolled back left to do after commit.
 */
export async function transactionOnce(
  ctx: ServiceContext,
  call: MethodCall,
  method: string,
  body: () => unknown,
  attempting: () => void = () => undefined,
): Promise<unknown> {
  const key = callKey(call);
  const userId = call.userId;
  if (!key || !userId)
    return ctx.store.transaction(() => {
      attempting();
      return body();
    });
  // The recall reads outside the transaction: inside it, on PostgreSQL, its read of the answers'
  // index would tie every call's transaction to the others' (SERIALIZABLE) and make them retry.
  // An answer committed after it makes `remember` throw, and the next round finds that answer.
  const once = async () => {
    const prior = await ctx.store.answers.recall(userId, key, method);
    if (prior) {
      // Answered before: whatever a rolled-back run of it left to do is dropped.
      attempting();
      return prior.result;
    }
    return ctx.store.transaction(async () => {
      attempting();
      const result = await body();
      await ctx.store.answers.remember(userId, key, method, result, ctx.clock.nowMs());
      return result;
    });
  };
  try {
    return await once();
  } catch (err) {
    if (!(err instanceof CallAnsweredMeanwhile)) throw err;
    return once();
  }
}
