// Applications to become administrator or owner of a lock, and how they are handled.
import { fail } from '@common/errors';
import type { AdminRegisterDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';
import { method } from '../define.js';
import { boundLock, ensureMembership, membershipOf, requireManager, requireOwner, roleOf } from './rules.js';

/**
 * Finds an application that is still open and of the expected type. The type is part of the
 * lookup, so the id of an ownership application passed to `agreeAdminRegister` gives `noData`, as
 * does one that was already handled.
 */
async function pendingApplication(
  ctx: ServiceContext,
  _id: string,
  type: 'admin' | 'owner',
): Promise<AdminRegisterDoc> {
  const app = await ctx.db.AdminRegister.findOne({ _id, type, isDeleted: false });
  if (!app) fail('noData');
  return app;
}

/**
 * The applicant need not be a member yet; without a membership neither role test applies. An owner
 * cannot apply for administrator, which would be a step down, while an administrator may still
 * apply for ownership.
 */
async function apply(
  ctx: ServiceContext,
  sn: string,
  userId: string,
  type: 'admin' | 'owner',
): Promise<null> {
  if (!(await boundLock(ctx, sn))) fail('deviceNotFound');
  const role = roleOf(await membershipOf(ctx, sn, userId));
  if (type === 'admin' && (role === 'admin' || role === 'owner')) fail('alreadyAdmin');
  if (type === 'owner' && role === 'owner') fail('alreadyOwner');
  // One open application per person, lock and type: asking twice is refused, but the same person
  // may have one of each type open.
  if (await ctx.db.AdminRegister.findOne({ sn, userId, type, isDeleted: false })) fail('applicationExists');
  await ctx.db.AdminRegister.insert({ sn, userId, type });
  return null;
}

export const registerMethods = [
  method('deviceList.adminRegister', {
    run: ({ sn }, { ctx, userId }) => apply(ctx, sn, userId, 'admin'),
  }),
  method('deviceList.ownerRegister', {
    run: ({ sn }, { ctx, userId }) => apply(ctx, sn, userId, 'owner'),
  }),
  method('deviceList.agreeAdminRegister', {
    async run({ _id }, { ctx, userId }) {
      const app = await pendingApplication(ctx, _id, 'admin');
      // The lock is taken from the stored application, not from the caller, so the right is
      // checked against the lock the application is really for. That is why the lookup has to come
      // first.
      await requireManager(ctx, app.sn, userId);
      await ensureMembership(ctx, app.sn, app.userId, 'admin');
      await ctx.db.AdminRegister.remove(app._id);
      return null;
    },
  }),
  method('deviceList.rejectAdminRegister', {
    async run({ _id }, { ctx, userId }) {
      const app = await pendingApplication(ctx, _id, 'admin');
      await requireManager(ctx, app.sn, userId);
      await ctx.db.AdminRegister.remove(app._id);
      return null;
    },
  }),
  method('deviceList.agreeOwnerRegister', {
    async run({ _id }, { ctx, userId }) {
      const app = await pendingApplication(ctx, _id, 'owner');
      // The membership returned here is the current owner's, and is the record stepped down below.
      const owner = await requireOwner(ctx, app.sn, userId);
      // If the owner is also the applicant there is nothing to hand over, and only the
      // applications are cleared.
      if (app.userId !== userId) {
        // The old owner steps down before the new one is raised, so the lock does not have two
        // owner memberships in between. They stay on as administrator.
        await ctx.db.CheckInList.update(owner._id, { $set: { type: 'admin' } });
        await ensureMembership(ctx, app.sn, app.userId, 'owner');
        await ctx.db.DeviceList.update({ sn: app.sn, isDeleted: false }, { $set: { userId: app.userId } });
      }
      // One owner at a time: the other ownership applications of the lock end with this one,
      // and an administrator application of the new owner has nothing left to ask for.
      await ctx.db.AdminRegister.remove({ sn: app.sn, type: 'owner', isDeleted: false });
      await ctx.db.AdminRegister.remove({ sn: app.sn, userId: app.userId, isDeleted: false });
      return null;
    },
  }),
  method('deviceList.rejectOwnerRegister', {
    async run({ _id }, { ctx, userId }) {
      const app = await pendingApplication(ctx, _id, 'owner');
      await requireOwner(ctx, app.sn, userId);
      // Removes this application alone; other people's requests for the same lock stay open.
      await ctx.db.AdminRegister.remove(app._id);
      return null;
    },
  }),
  method('deviceList.removeAdmin', {
    async run({ _id }, { ctx, userId }) {
      const target = await ctx.db.CheckInList.findOne({ _id, isDeleted: false });
      // The owner's membership is not of type `admin`, so it ends in `noData` and cannot be
      // stripped this way.
      if (!target || target.type !== 'admin') fail('noData');
      const caller = await requireManager(ctx, target.sn, userId);
      // The owner may end anyone's administration, an administrator only their own: of
      // administrators A and B, A can step down but cannot remove B.
      if (roleOf(caller) !== 'owner' && target.userId !== userId) fail('noRight');
      // The person stays a member with their keys; only the administration ends.
      await ctx.db.CheckInList.update(target._id, { $set: { type: 'member' } });
      return null;
    },
  }),
];
