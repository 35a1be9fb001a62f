// Who a caller is on a lock, and the refusals that follow from it.
import type { CheckInListDoc, DeviceListDoc, MemberRole } from '@common/types';
import { fail } from '@common/errors';
import type { ServiceContext } from '../../context.js';

export function roleOf(membership: Pick<CheckInListDoc, 'type'> | undefined): MemberRole | null {
  if (!membership) return null;
  if (membership.type === 'owner') return 'owner';
  if (membership.type === 'admin') return 'admin';
  return 'member';
}

export async function membershipOf(
  ctx: ServiceContext,
  sn: string,
  userId: string,
): Promise<CheckInListDoc | undefined> {
  return await ctx.db.CheckInList.findOne({ sn, userId, isDeleted: false });
}

export async function boundLock(ctx: ServiceContext, sn: string): Promise<DeviceListDoc | undefined> {
  return await ctx.db.DeviceList.findOne({ sn, isDeleted: false });
}

/** The caller's membership; outsiders are refused. */
export async function requireMember(
  ctx: ServiceContext,
  sn: string,
  userId: string,
): Promise<CheckInListDoc> {
  const m = await membershipOf(ctx, sn, userId);
  if (!m) fail('noRight');
  return m;
}

export async function requireManager(
  ctx: ServiceContext,
  sn: string,
  userId: string,
): Promise<CheckInListDoc> {
  const m = await requireMember(ctx, sn, userId);
  const role = roleOf(m);
  if (role !== 'owner' && role !== 'admin') fail('noRight');
  return m;
}

export async function requireOwner(ctx: ServiceContext, sn: string, userId: string): Promise<CheckInListDoc> {
  const m = await requireMember(ctx, sn, userId);
  if (roleOf(m) !== 'owner') fail('noRight');
  return m;
}

export function isManager(m: CheckInListDoc | undefined): boolean {
  const role = roleOf(m);
  return role === 'owner' || role === 'admin';
}

/** A new membership's switches: notices on, the extra screen guards off until the member sets them. */
export function newMembership(sn: string, userId: string, type: string): Omit<CheckInListDoc, '_id'> {
  return {
    sn,
    userId,
    type,
    hasSecret: false,
    hasGesture: false,
    touchIdSwitch: false,
    gestureSwitch: false,
    openPush: true,
    warningPush: true,
    assignPush: true,
  };
}

/** Makes the user a member of the lock with at least the given role. */
export async function ensureMembership(
  ctx: ServiceContext,
  sn: string,
  userId: string,
  type: 'admin' | 'member' | 'owner',
): Promise<void> {
  const m = await membershipOf(ctx, sn, userId);
  if (!m) {
    await ctx.db.CheckInList.insert(newMembership(sn, userId, type));
    return;
  }
  const rank = (t: string) => (t === 'owner' ? 2 : t === 'admin' ? 1 : 0);
  if (rank(type) > rank(m.type)) await ctx.db.CheckInList.update(m._id, { $set: { type } });
}
