// Binding a lock, removing it, and the lock's own settings.
import { z } from 'zod';
import { MethodError } from '@ddp/wire/errors';
import { ErrorMap, error, successJson } from '@common/errors';
import { addDays } from '@common/dates';
import type { ServiceContext } from '../../context.js';
import { method, type MethodDef } from '../define.js';
import { gestureField, nameField, snField, validDate } from '../fields.js';
import { endMemberKeys, factoryReset } from './removal.js';
import { boundLock, membershipOf, newMembership, requireMember, requireOwner, roleOf } from './rules.js';

export const DEFAULT_BATTERY_DAYS = 180;
const WRONG_SECRET = ErrorMap[32]!;
/** How long a dismissed battery reminder stays quiet before it shows again. */
export const BATTERY_SNOOZE_DAYS = 1;

function checkBindable(ctx: ServiceContext, sn: string, userId: string): void {
  if (!ctx.gateway.has(sn)) error(24);
  if (membershipOf(ctx, sn, userId)) error(21);
  if (boundLock(ctx, sn)) error(22);
}

const batteryPeriod = z
  .object({ sn: snField, batterySet: z.number().int().min(1).max(366), setDate: validDate })
  .strict();
const batteryReset = z.object({ sn: snField, setDate: validDate, remindDate: validDate }).strict();

export const deviceListMethods: MethodDef[] = [
  method('deviceList.checkDevice', {
    args: z.object({ sn: z.string().max(64) }).strict(),
    run({ sn }, { ctx, userId }) {
      checkBindable(ctx, sn, userId);
      return successJson('addDevice');
    },
  }),
  method('deviceList.createDevice', {
    args: z.object({ name: nameField(8), sn: snField, channel: z.string().max(32) }).strict(),
    run({ name, sn, channel }, env) {
      const { ctx, userId } = env;
      checkBindable(ctx, sn, userId);
      const now = new Date();
      ctx.db.DeviceList.insert({
        sn,
        name,
        channel,
        userId,
        batterySet: DEFAULT_BATTERY_DAYS,
        setDate: addDays(now, DEFAULT_BATTERY_DAYS),
        remindDate: now,
      });
      ctx.db.CheckInList.insert(newMembership(sn, userId, 'owner'));
      if (!ctx.db.DeviceInstance.findOne({ sn })) ctx.db.DeviceInstance.insert({ sn });
      // A newly bound lock reports its state at once, so its screens have a battery to show.
      env.afterCommit(() => ctx.gateway.send(sn, { kind: 'requestReport' }));
      return null;
    },
  }),
  method('deviceList.removeDevice', {
    args: z.object({ sn: snField }).strict(),
    run({ sn }, env) {
      const m = requireMember(env.ctx, sn, env.userId);
      if (roleOf(m) === 'owner') factoryReset(env, sn);
      else endMemberKeys(env, sn, env.userId);
      return null;
    },
  }),
  method('deviceList.changeDeviceName', {
    args: z.object({ name: nameField(6), sn: snField }).strict(),
    run({ name, sn }, { ctx, userId }) {
      requireOwner(ctx, sn, userId);
      ctx.db.DeviceList.update({ sn, isDeleted: false }, { $set: { name } });
      return null;
    },
  }),
  method('deviceList.editSecret', {
    args: z
      .object({ sn: snField, secret: z.string().regex(/^\d{6,32}$/), old: z.string().max(64).optional() })
      .strict(),
    run({ sn, secret, old }, { ctx, userId }) {
      const m = requireMember(ctx, sn, userId);
      // Once a password is set, only someone who knows it may replace it. The change screen
      // shows the error's `error` field as it is, so this refusal carries its text there.
      if (m.secret && old !== m.secret) throw new MethodError(WRONG_SECRET, WRONG_SECRET, { code: 32 });
      ctx.db.CheckInList.update(m._id, { $set: { secret } });
      return null;
    },
  }),
  method('deviceList.readBatteryWarning', {
    args: z.object({ sn: snField, setDate: validDate }).strict(),
    run({ sn, setDate }, { ctx, userId }) {
      requireMember(ctx, sn, userId);
      const lock = boundLock(ctx, sn);
      if (!lock) error(24);
      // Only the reminder that was shown is moved; a newer one set meanwhile stays.
      if (lock.setDate && new Date(lock.setDate).getTime() === setDate.getTime()) {
        ctx.db.DeviceList.update(lock._id, { $set: { setDate: addDays(new Date(), BATTERY_SNOOZE_DAYS) } });
      }
      return null;
    },
  }),
  method('deviceList.update', {
    args: z.union([batteryPeriod, batteryReset]),
    run(args, { ctx, userId }) {
      requireMember(ctx, args.sn, userId);
      const { sn, ...fields } = args;
      ctx.db.DeviceList.update({ sn, isDeleted: false }, { $set: fields });
      return null;
    },
  }),
  method('deviceList.setGesture', {
    args: z.object({ sn: snField, gesture: gestureField }).strict(),
    run({ sn, gesture }, { ctx, userId }) {
      const m = requireMember(ctx, sn, userId);
      ctx.db.CheckInList.update(m._id, { $set: { gesture } });
      return null;
    },
  }),
  method('deviceList.verifyGesture', {
    args: z.object({ sn: snField, gesture: z.string().max(9) }).strict(),
    run({ sn, gesture }, { ctx, userId }) {
      const m = requireMember(ctx, sn, userId);
      if (!m.gesture || m.gesture !== gesture) error(32);
      return null;
    },
  }),
  method('deviceList.setCare', {
    args: z
      .object({
        sn: snField,
        type: z.enum(['user', 'key']),
        care: z.string().min(1).max(64),
        careStart: validDate,
        careEnd: validDate,
      })
      .strict(),
    run({ sn, type, care, careStart, careEnd }, { ctx, userId }) {
      const m = requireMember(ctx, sn, userId);
      const known =
        type === 'user'
          ? !!membershipOf(ctx, sn, care)
          : !!ctx.db.KeyList.findOne({ sn, name: care, isDeleted: false });
      if (!known) error(35);
      ctx.db.CheckInList.update(m._id, { $set: { careType: type, care, careStart, careEnd } });
      return null;
    },
  }),
  method('deviceList.cancelCare', {
    args: z.object({ sn: snField }).strict(),
    run({ sn }, { ctx, userId }) {
      const m = requireMember(ctx, sn, userId);
      ctx.db.CheckInList.update(m._id, { $unset: { careType: 1, care: 1, careStart: 1, careEnd: 1 } });
      return null;
    },
  }),
];
