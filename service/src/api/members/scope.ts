// The locks a caller manages: where the members screens look for people.
import type { CheckInListDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';
import { isManager } from '../deviceList/rules.js';

/** The caller's memberships as owner or administrator, by lock. */
export async function managedLocks(
  ctx: ServiceContext,
  userId: string,
): Promise<Map<string, CheckInListDoc>> {
  const mine = await ctx.db.CheckInList.find({ userId, isDeleted: false });
  return new Map(mine.filter(isManager).map((m) => [m.sn, m]));
}
