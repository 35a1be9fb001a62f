// Where a user's push notices go: the device tokens their phones register.
import { fail } from '@common/errors';
import { method } from '../define.js';

/** Phones one user may have registered; a newer one takes the place of the oldest. */
export const MAX_PUSH_DEVICES = 10;

export const pushMethods = [
  method('OlbexPushBackEndService.registerDevice', {
    async run([userId, token], { ctx, userId: caller }) {
      if (userId !== caller) fail('noRight');
      if (await ctx.db.pushDevices.findOne({ userId, token })) return null;
      const all = await ctx.db.pushDevices.find({ userId }, { sort: { createdAt: -1 } });
      // Registrations within one millisecond would tie and the newest could be dropped as "oldest":
      // each one is stamped strictly after the user's previous one.
      const previous = all[0]?.createdAt?.getTime() ?? 0;
      const createdAt = new Date(Math.max(ctx.clock.nowMs(), previous + 1));
      const id = await ctx.db.pushDevices.insert({ userId, token, createdAt });
      all.unshift({ _id: id, userId, token, createdAt } as (typeof all)[number]);
      const stale = all.slice(MAX_PUSH_DEVICES).map((d) => d._id);
      if (stale.length) await ctx.db.pushDevices.remove({ _id: { $in: stale } }, true);
      return null;
    },
  }),
  method('OlbexPushBackEndService.unregisterDevice', {
    // The phone unregisters after signing out; knowing the exact pair is what it takes.
    async run([userId, token], { ctx }) {
      await ctx.db.pushDevices.remove({ userId, token }, true);
      return null;
    },
  }),
];
