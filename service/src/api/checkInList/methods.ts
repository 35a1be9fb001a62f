// A member's own switches on a lock.
import { z } from 'zod';
import { error } from '@common/errors';
import { method, type MethodDef, type MethodEnv } from '../define.js';
import { idField, snField } from '../fields.js';
import { NO_RIGHT, requireMember } from '../deviceList/rules.js';

const base = { sn: snField, userId: idField };

const pushArgs = z.union([
  z.object({ ...base, openPush: z.boolean() }).strict(),
  z.object({ ...base, warningPush: z.boolean() }).strict(),
  z.object({ ...base, assignPush: z.boolean() }).strict(),
]);

const guardArgs = z.union([
  z.object({ ...base, touchIdSwitch: z.boolean() }).strict(),
  z.object({ ...base, gestureSwitch: z.boolean() }).strict(),
]);

/** The switch named in the record is set on the caller's own membership only. */
function setOwnSwitch(
  args: { sn: string; userId: string } & Record<string, unknown>,
  { ctx, userId }: MethodEnv,
): null {
  if (args.userId !== userId) error(NO_RIGHT);
  const m = requireMember(ctx, args.sn, userId);
  const { sn: _sn, userId: _user, ...fields } = args;
  void _sn;
  void _user;
  ctx.db.CheckInList.update(m._id, { $set: fields });
  return null;
}

export const checkInListMethods: MethodDef[] = [
  method('checkInList.setPush', { args: pushArgs, run: setOwnSwitch }),
  method('checkInList.changeSwitch', { args: guardArgs, run: setOwnSwitch }),
];
