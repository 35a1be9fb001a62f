// How the service serves the call catalogue: every argument record is checked against its
// entry's schema first (a wrong, missing or extra field answers 35 and stores nothing), then
// the caller must be signed in unless the entry says otherwise (10), and a body runs as one
// transaction, applied once per call key (a re-sent call gets its first answer).
import type { z } from 'zod';
import { MethodError } from '@ddp/wire/errors';
import { answerOf, fail, type ErrorName } from '@common/errors';
import {
  methods,
  publications,
  type MethodEntry,
  type MethodName,
  type Methods,
  type PublicationEntry,
  type PublicationName,
  type Publications,
} from '@common/calls';
import type { Returns } from '@common/calls/entry';
import type { ServiceContext } from '../context.js';
import type { ServiceLog } from '../logging.js';
import { COLLECTIONS } from '@common/types';
import type { LiveReader } from './liveHub.js';
import { transactionOnce } from './callOnce.js';
import { storeFault } from '../store/storeFaults.js';
import type { MethodCall, PublicationCall } from './ddpTypes.js';

export interface MethodEnv {
  ctx: ServiceContext;
  call: MethodCall;
  /** The signed-in caller; methods that allow signed-out callers see null. */
  userId: string;
  /** Runs after the method's transaction committed: lock commands, notices. */
  afterCommit(fn: () => Promise<void> | void): void;
  /**
   * Runs once the method's transaction ended, committed or rolled back, before the caller is
   * answered: counts that must stand whatever the call answers (a refusal rolls back its writes).
   */
  afterEnd(fn: () => Promise<void> | void): void;
}

export interface MethodDef<N extends string = string> {
  name: N;
  invoke(ctx: ServiceContext, call: MethodCall, params: unknown[]): Promise<unknown>;
}

type ResultOf<E extends MethodEntry> = E['result'] extends Returns<infer R> ? R : never;

interface Handler<E extends MethodEntry> {
  /**
   * A body that reads and writes the store: it runs as one transaction, so it must not wait for
   * anything but the store (no hashing, no lock's answer), or every other write waits with it.
   */
  run?(args: z.output<E['args']>, env: MethodEnv): Promise<ResultOf<E>> | ResultOf<E>;
  /**
   * A body that only reads: it runs outside any transaction, on what is committed, and takes no
   * write lock (other processes on the store go on writing); a repeat simply answers again.
   */
  read?(args: z.output<E['args']>, env: MethodEnv): Promise<ResultOf<E>> | ResultOf<E>;
  /** A body that must wait (hashing): it opens its own transactions for its writes. */
  runAsync?(args: z.output<E['args']>, env: MethodEnv): Promise<ResultOf<E>>;
}

/** What any call may answer, whatever its entry lists: bad input, not signed in, limits. */
const ANY_CALL: readonly ErrorName[] = [
  'invalidArguments',
  'noSuchUser',
  'internalError',
  'tooManyRequests',
  'storeUnavailable',
  'storageFull',
];

function parseArgs(entry: MethodEntry, params: unknown[]): unknown {
  const input = entry.positional ? params : params.length === 1 ? params[0] : undefined;
  if (!entry.positional && params.length !== 1) fail('invalidArguments');
  const parsed = entry.args.safeParse(input);
  if (!parsed.success) fail('invalidArguments');
  return parsed.data;
}

const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs each in turn; one failing does not keep the others from running. */
async function runAll(
  fns: readonly (() => Promise<void> | void)[],
  failed: (err: unknown) => void,
): Promise<void> {
  for (const fn of fns) {
    try {
      await fn();
    } catch (err) {
      failed(err);
    }
  }
}

/** The handler of a catalogue method: its arguments and result are the entry's. */
export function method<N extends MethodName>(name: N, handler: Handler<Methods[N]>): MethodDef<N> {
  return serve(name, methods[name], handler);
}

/** A handler against an entry of its own: for calls that only tests and tools add. */
export function serve<E extends MethodEntry, N extends string>(
  name: N,
  entry: E,
  handler: Handler<E>,
): MethodDef<N> {
  const declared = new Set([...ANY_CALL, ...entry.errors].map((e) => answerOf(e).code));
  return {
    name,
    async invoke(ctx, call, params) {
      // The record is judged before the caller, so a malformed call answers the same
      // whoever sends it.
      const args = parseArgs(entry, params) as z.output<E['args']>;
      if (!entry.signedOut && !call.userId) fail('noSuchUser');
      const after: (() => Promise<void> | void)[] = [];
      const ended: (() => Promise<void> | void)[] = [];
      const env: MethodEnv = {
        ctx,
        call,
        userId: call.userId ?? '',
        afterCommit: (fn) => after.push(fn),
        afterEnd: (fn) => ended.push(fn),
      };
      const { run, read } = handler;
      let result: unknown;
      try {
        if (run) {
          ctx.guards.writes.take(call);
          result = await transactionOnce(
            ctx,
            call,
            name,
            () => run(args, env),
            // Only the attempt that commits leaves follow-ups and counts behind.
            () => {
              after.length = 0;
              ended.length = 0;
            },
          );
        } else if (read) result = await read(args, env);
        else result = await handler.runAsync?.(args, env);
      } catch (err) {
        const fault = storeFault(err);
        if (fault) {
          if (fault === 'full') ctx.storage.failed(err);
          ctx.log(`${name}: ${describe(err)}`);
          fail(fault === 'full' ? 'storageFull' : 'storeUnavailable');
        }
        // The catalogue lists what a call may answer; an answer outside it is a slip to mend.
        if (err instanceof MethodError && !declared.has(err.error))
          ctx.log(`${name}: answered ${String(err.error)}, which its catalogue entry does not list`, {
            level: 'warn',
          });
        throw err;
      } finally {
        await runAll(ended, (err) =>
          ctx.log(`${name}: count after the call failed: ${describe(err)}`, { level: 'error' }),
        );
      }
      await runAll(after, (err) =>
        ctx.log(`${name}: follow-up failed: ${describe(err)}`, { level: 'error' }),
      );
      return result === undefined ? null : result;
    },
  };
}

/** How the log names a document sent to a collection its publication's entry does not list. */
export const UNDECLARED_DELIVERY = 'delivered to a collection its catalogue entry does not list:';

/**
 * The catalogue lists what a publication delivers; a document sent to another collection is a
 * slip to mend, and is logged (it still goes out, as it did before it was listed).
 */
function declaredOnly(
  reader: LiveReader,
  delivered: ReadonlySet<string>,
  name: string,
  log: ServiceLog,
): LiveReader {
  const guarded = Object.create(reader) as LiveReader;
  guarded.publish = (collection, doc) => {
    if (!delivered.has(collection)) log(`${name}: ${UNDECLARED_DELIVERY} ${collection}`, { level: 'warn' });
    reader.publish(collection, doc);
  };
  return guarded;
}

export interface PublicationDef<N extends string = string> {
  name: N;
  start(ctx: ServiceContext, pub: PublicationCall, params: unknown[]): void;
}

/**
 * A publication that re-runs whenever a document it read changes. Signed-out callers get
 * an empty, ready publication; bad arguments end it with 35.
 */
export function livePublication<N extends PublicationName>(
  name: N,
  compute: (
    reader: LiveReader,
    userId: string,
    params: z.output<Publications[N]['args']>,
    ctx: ServiceContext,
  ) => Promise<void> | void,
): PublicationDef<N> {
  const entry: PublicationEntry = publications[name];
  const delivered = new Set<string>(entry.delivers.map((key) => COLLECTIONS[key]));
  return {
    name,
    start(ctx, pub, params) {
      const parsed = entry.args.safeParse(params);
      if (!parsed.success) {
        const { code, reason } = answerOf('invalidArguments');
        pub.error(new MethodError(code, reason));
        return;
      }
      const userId = pub.userId;
      if (!userId) {
        pub.ready();
        return;
      }
      const args = parsed.data as z.output<Publications[N]['args']>;
      ctx.hub
        .start(pub, (reader) => compute(declaredOnly(reader, delivered, name, ctx.log), userId, args, ctx))
        .catch((err: unknown) => {
          pub.error(err instanceof Error ? err : new Error(String(err)));
        });
    },
  };
}
