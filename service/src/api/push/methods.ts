// Where a user's push notices go: the device tokens their phones register.
import { fail } from '@common/errors';
import { method, type MethodDef } from '../define.js';

/** Phones one user may have registered; a newer one takes the place of the oldest. */
export const MAX_PUSH_DEVICES = 10;

export const pushMethods: MethodDef[] = [
  method('OlbexPushBackEndService.registerDevice', {
    run([userId, token], { ctx, userId: caller }) {
      if (userId !== caller) fail('noRight');
      if (ctx.db.pushDevices.findOne({ userId, token })) return null;
      ctx.db.pushDevices.insert({ userId, token });
      const all = ctx.db.pushDevices.find({ userId }, { sort: { createdAt: -1 } });
      const stale = all.slice(MAX_PUSH_DEVICES).map((d) => d._id);
      if (stale.length) ctx.db.pushDevices.remove({ _id: { $in: stale } }, true);
      return null;
    },
  }),
  method('OlbexPushBackEndService.unregisterDevice', {
    // The phone unregisters after signing out; knowing the exact pair is what it takes.
    run([userId, token], { ctx }) {
      ctx.db.pushDevices.remove({ userId, token }, true);
      return null;
    },
  }),
];
