// A member's own switches on a lock.
import { fail } from '@common/errors';
import { method, type MethodEnv } from '../define.js';
import { requireMember } from '../deviceList/rules.js';

/** The switch named in the record is set on the caller's own membership only. */
async function setOwnSwitch(
  args: { sn: string; userId: string } & Record<string, unknown>,
  { ctx, userId }: MethodEnv,
): Promise<null> {
  if (args.userId !== userId) fail('noRight');
  const m = await requireMember(ctx, args.sn, userId);
  const { sn: _sn, userId: _user, ...fields } = args;
  void _sn;
  void _user;
  await ctx.db.CheckInList.update(m._id, { $set: fields });
  return null;
}

export const checkInListMethods = [
  method('checkInList.setPush', { run: setOwnSwitch }),
  method('checkInList.changeSwitch', { run: setOwnSwitch }),
];
