// Who may make a staff call: the connection's console session must still stand (it ends when
// the account is disabled or its password changed, from any process on the store), the account
// must not owe a password change, and its role must be one the call names. The console hides
// what a role may not do; this is where it is refused.
import type { z } from 'zod';
import { fail } from '@common/errors';
import { staffMethods, type StaffMethodName, type StaffMethods, type StaffRole } from '@common/calls/staff';
import type { Returns } from '@common/calls/entry';
import type { ServiceContext } from '../context.js';
import { serve, type MethodDef, type MethodEnv } from '../api/define.js';
import type { MethodCall, SessionLike } from '../api/ddpTypes.js';
import type { StaffAccountDoc } from './staffTypes.js';

/** Where a connection keeps the hashed token of its console session. */
const SESSION_KEY = 'staffSession';

export function sessionOf(connection: SessionLike): string | undefined {
  const token = connection.data.get(SESSION_KEY);
  return typeof token === 'string' ? token : undefined;
}

export function bindSession(connection: SessionLike, hashedToken: string | undefined): void {
  if (hashedToken === undefined) connection.data.delete(SESSION_KEY);
  else connection.data.set(SESSION_KEY, hashedToken);
}

/** A console session lasts a working day; the agent signs in again the next. */
export const STAFF_SESSION_MS = 12 * 3_600_000;

type Reads = Pick<ServiceContext['db'], 'staffSessions' | 'staffAccounts'>;

/** The account a session token (hashed) stands for, while the session and the account stand. */
export async function staffOfSession(
  db: Reads,
  hashedToken: string,
  nowMs: number,
): Promise<StaffAccountDoc | undefined> {
  const session = await db.staffSessions.findOne({ _id: hashedToken, isDeleted: false });
  if (!session || !(session.createdAt instanceof Date)) return undefined;
  if (session.createdAt.getTime() + STAFF_SESSION_MS <= nowMs) return undefined;
  return db.staffAccounts.findOne({ _id: session.staffId, disabled: false, isDeleted: false });
}

/** The account behind the connection's session, or undefined once the session has ended. */
export async function signedInStaff(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  connection: SessionLike,
): Promise<StaffAccountDoc | undefined> {
  const token = sessionOf(connection);
  if (!token) return undefined;
  const staff = await staffOfSession(ctx.db, token, ctx.clock.nowMs());
  if (!staff) bindSession(connection, undefined);
  return staff;
}

export interface StaffEnv extends MethodEnv {
  staff: StaffAccountDoc;
}

type Entry<N extends StaffMethodName> = StaffMethods[N];
type ResultOf<N extends StaffMethodName> = Entry<N>['result'] extends Returns<infer R> ? R : never;
type Body<N extends StaffMethodName> = (
  args: z.output<Entry<N>['args']>,
  env: StaffEnv,
) => Promise<ResultOf<N>> | ResultOf<N>;

interface StaffHandler<N extends StaffMethodName> {
  /** Runs as one transaction, applied once per call key. */
  run?: Body<N>;
  /** Reads what is committed, outside any transaction. */
  read?: Body<N>;
  /** Waits for more than the store (an upload): opens its own transactions. */
  runAsync?: Body<N>;
}

/**
 * A staff call for the roles named. A resent call is applied once, its answer kept under the
 * staff account (never under a user's id: a staff id cannot meet one, it carries a prefix).
 */
export function staffMethod<N extends StaffMethodName>(
  name: N,
  roles: readonly StaffRole[],
  handler: StaffHandler<N>,
): MethodDef<N> {
  const entry = staffMethods[name];
  const staffOf = new WeakMap<object, StaffAccountDoc>();
  const withStaff = (body: Body<N> | undefined) =>
    body &&
    ((args: z.output<Entry<N>['args']>, env: MethodEnv) =>
      body(args, { ...env, staff: staffOf.get(env.call)! }));
  const inner = serve(name, entry, {
    run: withStaff(handler.run),
    read: withStaff(handler.read),
    runAsync: withStaff(handler.runAsync),
  } as never);
  return {
    name,
    async invoke(ctx: ServiceContext, call: MethodCall, params: unknown[]) {
      // A malformed call answers the same whoever sends it.
      const record = params.length === 1 ? entry.args.safeParse(params[0]) : null;
      if (!record?.success) fail('invalidArguments');
      const staff = await signedInStaff(ctx, call.connection);
      if (!staff) fail('staffNotSignedIn');
      if (staff.mustChangePassword) fail('staffMustChangePassword');
      if (!roles.includes(staff.role)) fail('staffForbidden');
      const asStaff: MethodCall = {
        userId: `staff:${staff._id}`,
        randomSeed: call.randomSeed,
        connection: call.connection,
        setUserId: () => undefined,
        unblock: () => call.unblock(),
      };
      staffOf.set(asStaff, staff);
      return inner.invoke(ctx, asStaff, params);
    },
  };
}
