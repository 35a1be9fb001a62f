// Binding a lock, removing it, and the lock's own settings.
import { fail, successJson } from '@common/errors';
import { addDays } from '@common/dates';
import type { ServiceContext } from '../../context.js';
import { method } from '../define.js';
import { endMemberKeys, factoryReset } from './removal.js';
import { requireCurrentSecret, storeMemberSecret, verifyMemberSecret } from './memberSecrets.js';
import { boundLock, membershipOf, newMembership, requireMember, requireOwner, roleOf } from './rules.js';

/**
 * Days from binding a lock to its first battery reminder; `createDevice` stores the number in
 * `batterySet` and the resulting moment in `setDate`.
 */
export const DEFAULT_BATTERY_DAYS = 180;
/** How long a dismissed battery reminder stays quiet before it shows again. */
export const BATTERY_SNOOZE_DAYS = 1;

/**
 * The order decides which error a caller sees. A member of the lock must hear `deviceAlreadyMine`,
 * so their membership is looked up before the general test for a bound lock, which would answer
 * `deviceTaken` for them too.
 */
async function checkBindable(ctx: ServiceContext, sn: string, userId: string): Promise<void> {
  if (!ctx.gateway.has(sn)) fail('deviceNotFound');
  if (await membershipOf(ctx, sn, userId)) fail('deviceAlreadyMine');
  if (await boundLock(ctx, sn)) fail('deviceTaken');
}

export const deviceListMethods = [
  method('deviceList.checkDevice', {
    async read({ sn }, { ctx, userId }) {
      await checkBindable(ctx, sn, userId);
      return successJson('addDevice');
    },
  }),
  method('deviceList.createDevice', {
    async run({ name, sn, channel }, env) {
      const { ctx, userId } = env;
      // Checked again although `checkDevice` may just have passed: someone else can bind the lock
      // between the two calls.
      await checkBindable(ctx, sn, userId);
      const now = ctx.clock.now();
      await ctx.db.DeviceList.insert({
        sn,
        name,
        channel,
        userId,
        batterySet: DEFAULT_BATTERY_DAYS,
        setDate: addDays(now, DEFAULT_BATTERY_DAYS),
        remindDate: now,
      });
      // Ownership is held twice, as `userId` on the lock and as the `owner` membership. Both are
      // written here, and `agreeOwnerRegister` has to move both.
      await ctx.db.CheckInList.insert(newMembership(sn, userId, 'owner'));
      // The instance row is looked up by `sn` alone, so a lock that already has one keeps it and
      // gets no second.
      if (!(await ctx.db.DeviceInstance.findOne({ sn }))) await ctx.db.DeviceInstance.insert({ sn });
      // A newly bound lock reports its state at once, so its screens have a battery to show.
      env.afterCommit(() => ctx.gateway.send(sn, { kind: 'requestReport' }));
      return null;
    },
  }),
  method('deviceList.removeDevice', {
    async run({ sn }, env) {
      const m = await requireMember(env.ctx, sn, env.userId);
      // The owner's removal concerns the lock as a whole, so `factoryReset` gets no user; anyone
      // else's is limited to the caller, whose id goes to `endMemberKeys`.
      if (roleOf(m) === 'owner') await factoryReset(env, sn);
      else await endMemberKeys(env, sn, env.userId);
      return null;
    },
  }),
  method('deviceList.changeDeviceName', {
    async run({ name, sn }, { ctx, userId }) {
      await requireOwner(ctx, sn, userId);
      await ctx.db.DeviceList.update({ sn, isDeleted: false }, { $set: { name } });
      return null;
    },
  }),
  method('deviceList.editSecret', {
    async runAsync({ sn, secret, old }, { ctx, userId }) {
      const m = await requireMember(ctx, sn, userId);
      // Once a password is set, only someone who knows it may replace it.
      if (m.hasSecret) await requireCurrentSecret(ctx, m, old);
      // Hashing is slow, and the membership may end meanwhile. `storeMemberSecret` looks it up
      // again inside its transaction and returns false if it is gone, which becomes `noRight`.
      if (!(await storeMemberSecret(ctx, m._id, 'secret', secret))) fail('noRight');
      return null;
    },
  }),
  method('deviceList.verifySecret', {
    async runAsync({ sn, secret }, { ctx, userId }) {
      const m = await requireMember(ctx, sn, userId);
      // Answered before any try is made, so a member without a password hears that none is set
      // instead of `wrongPassword`, and uses up no tries.
      if (!m.hasSecret) fail('passwordNotSet');
      // False means a wrong try, already counted by the gate. A lockout does not come back as
      // false: `verifyMemberSecret` raises `passwordLockout` itself.
      if (!(await verifyMemberSecret(ctx, m, 'secret', secret))) fail('wrongPassword');
      return null;
    },
  }),
  method('deviceList.readBatteryWarning', {
    async run({ sn, setDate }, { ctx, userId }) {
      await requireMember(ctx, sn, userId);
      const lock = await boundLock(ctx, sn);
      if (!lock) fail('deviceNotFound');
      // Only the reminder that was shown is moved; a newer one set meanwhile stays.
      if (lock.setDate && new Date(lock.setDate).getTime() === setDate.getTime()) {
        // The day runs from now, not from the old date: a reminder due on day 180 and dismissed on
        // day 183 returns on day 184. The date belongs to the lock, so it goes quiet for all
        // members, and a second member dismissing the same reminder no longer matches it and
        // changes nothing.
        await ctx.db.DeviceList.update(lock._id, {
          $set: { setDate: addDays(ctx.clock.now(), BATTERY_SNOOZE_DAYS) },
        });
      }
      return null;
    },
  }),
  method('deviceList.update', {
    async run(args, { ctx, userId }) {
      await requireMember(ctx, args.sn, userId);
      // `sn` only picks the lock; it is split off so that it is not among the fields written.
      const { sn, ...fields } = args;
      await ctx.db.DeviceList.update({ sn, isDeleted: false }, { $set: fields });
      return null;
    },
  }),
  method('deviceList.setGesture', {
    async runAsync({ sn, gesture }, { ctx, userId }) {
      const m = await requireMember(ctx, sn, userId);
      if (!(await storeMemberSecret(ctx, m._id, 'gesture', gesture))) fail('noRight');
      return null;
    },
  }),
  method('deviceList.verifyGesture', {
    async runAsync({ sn, gesture }, { ctx, userId }) {
      const m = await requireMember(ctx, sn, userId);
      // There is no separate answer for a gesture that was never set: without a stored hash the
      // check returns false, and the caller gets `wrongPassword`.
      if (!(await verifyMemberSecret(ctx, m, 'gesture', gesture))) fail('wrongPassword');
      return null;
    },
  }),
  method('deviceList.setCare', {
    async run({ sn, type, care, careStart, careEnd }, { ctx, userId }) {
      const m = await requireMember(ctx, sn, userId);
      // `care` holds a user id when the type is `user`, and otherwise the name of a key. Either
      // must exist on this lock at this moment, or the setting is refused.
      const known =
        type === 'user'
          ? !!(await membershipOf(ctx, sn, care))
          : !!(await ctx.db.KeyList.findOne({ sn, name: care, isDeleted: false }));
      if (!known) fail('invalidArguments');
      // Stored on the caller's own membership, so each member follows someone of their own choice,
      // and a new choice replaces the previous one.
      await ctx.db.CheckInList.update(m._id, { $set: { careType: type, care, careStart, careEnd } });
      return null;
    },
  }),
  method('deviceList.cancelCare', {
    async run({ sn }, { ctx, userId }) {
      const m = await requireMember(ctx, sn, userId);
      // The four fields are set together and go together; leaving one behind would be half a
      // setting. With nothing set, this does no harm.
      await ctx.db.CheckInList.update(m._id, { $unset: { careType: 1, care: 1, careStart: 1, careEnd: 1 } });
      return null;
    },
  }),
];
