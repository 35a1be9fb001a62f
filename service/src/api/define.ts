// How the service declares its calls: every argument record is checked against a schema
// first (a wrong, missing or extra field answers 35 and stores nothing), then the caller must
// be signed in unless the call says otherwise (10), and a synchronous body runs as one
// transaction, applied once per call key (a re-sent call gets its first answer).
import { z } from 'zod';
import { MethodError } from '@ddp/wire/errors';
import { error } from '@common/errors';
import type { ServiceContext } from '../context.js';
import type { LiveReader } from './liveHub.js';
import { transactionOnce } from './callOnce.js';
import type { MethodCall, PublicationCall } from './ddpTypes.js';

export interface MethodEnv {
  ctx: ServiceContext;
  call: MethodCall;
  /** The signed-in caller; methods that allow signed-out callers see null. */
  userId: string;
  /** Runs after the method's transaction committed: lock commands, notices. */
  afterCommit(fn: () => void): void;
}

export interface MethodDef {
  name: string;
  invoke(ctx: ServiceContext, call: MethodCall, params: unknown[]): Promise<unknown>;
}

interface MethodSpec<S extends z.ZodType> {
  args: S;
  /** Allowed for a signed-out caller. */
  signedOut?: boolean;
  /** Positional arguments: `args` is then a tuple schema over all of them. */
  positional?: boolean;
  /** A synchronous body; it runs as one transaction. */
  run?(args: z.infer<S>, env: MethodEnv): unknown;
  /** A body that must wait (hashing): it opens its own transactions for its writes. */
  runAsync?(args: z.infer<S>, env: MethodEnv): Promise<unknown>;
}

export const INVALID_ARGUMENTS = 35;
export const NOT_SIGNED_IN = 10;

function parseArgs<S extends z.ZodType>(spec: MethodSpec<S>, params: unknown[]): z.infer<S> {
  const input = spec.positional ? params : params.length === 1 ? params[0] : undefined;
  if (!spec.positional && params.length !== 1) error(INVALID_ARGUMENTS);
  const parsed = spec.args.safeParse(input);
  if (!parsed.success) error(INVALID_ARGUMENTS);
  return parsed.data;
}

export function method<S extends z.ZodType>(name: string, spec: MethodSpec<S>): MethodDef {
  return {
    name,
    async invoke(ctx, call, params) {
      // The record is judged before the caller, so a malformed call answers the same
      // whoever sends it.
      const args = parseArgs(spec, params);
      if (!spec.signedOut && !call.userId) error(NOT_SIGNED_IN);
      const after: (() => void)[] = [];
      const env: MethodEnv = {
        ctx,
        call,
        userId: call.userId ?? '',
        afterCommit: (fn) => after.push(fn),
      };
      const run = spec.run;
      const result: unknown = run
        ? transactionOnce(ctx, call, name, () => run(args, env))
        : await spec.runAsync?.(args, env);
      for (const fn of after) {
        try {
          fn();
        } catch (err) {
          ctx.log(`${name}: follow-up failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      return result === undefined ? null : result;
    },
  };
}

export interface PublicationDef {
  name: string;
  start(ctx: ServiceContext, pub: PublicationCall, params: unknown[]): void;
}

/**
 * A publication that re-runs whenever a document it read changes. Signed-out callers get
 * an empty, ready publication; bad arguments end it with 35.
 */
export function livePublication<S extends z.ZodType<unknown[]>>(
  name: string,
  args: S,
  compute: (reader: LiveReader, userId: string, params: z.infer<S>, ctx: ServiceContext) => void,
): PublicationDef {
  return {
    name,
    start(ctx, pub, params) {
      const parsed = args.safeParse(params);
      if (!parsed.success) {
        pub.error(new MethodError(INVALID_ARGUMENTS, '参数错误'));
        return;
      }
      const userId = pub.userId;
      if (!userId) {
        pub.ready();
        return;
      }
      ctx.hub.start(pub, (reader) => compute(reader, userId, parsed.data, ctx));
    },
  };
}

export const noArgs = z.tuple([]);
export const oneText = z.tuple([z.string().min(1).max(200)]);
