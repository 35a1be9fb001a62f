// Where a user's push notices go: the device tokens their phones register.
import { fail } from '@common/errors';
import { method, type MethodDef } from '../define.js';

export const pushMethods: MethodDef[] = [
  method('OlbexPushBackEndService.registerDevice', {
    run([userId, token], { ctx, userId: caller }) {
      if (userId !== caller) fail('noRight');
      if (!ctx.db.pushDevices.findOne({ userId, token })) ctx.db.pushDevices.insert({ userId, token });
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
