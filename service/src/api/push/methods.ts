// Where a user's push notices go: the device tokens their phones register.
import { fail } from '@common/errors';
import { method, type MethodDef } from '../define.js';

/** Phones one user may have registered; a newer one takes the place of the oldest. */
export const MAX_PUSH_DEVICES = 10;

export const pushMethods: MethodDef[] = [
  method('OlbexPushBackEndService.registerDevice', {
    async run([userId, token], { ctx, userId: caller }) {
      if (userId !== caller) fail('noRight');
      if (await ctx.db.pushDevices.findOne({ userId, token })) return null;
      await ctx.db.pushDevices.insert({ userId, token });
      const all = await ctx.db.pushDevices.find({ userId }, { sort: { createdAt: -1 } });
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
