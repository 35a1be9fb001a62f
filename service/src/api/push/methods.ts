// Where a user's push notices go: the device tokens their phones register.
import { z } from 'zod';
import { error } from '@common/errors';
import { method, type MethodDef } from '../define.js';
import { NO_RIGHT } from '../deviceList/rules.js';

const pair = z.tuple([z.string().min(1).max(64), z.string().min(1).max(512)]);

export const pushMethods: MethodDef[] = [
  method('OlbexPushBackEndService.registerDevice', {
    args: pair,
    positional: true,
    run([userId, token], { ctx, userId: caller }) {
      if (userId !== caller) error(NO_RIGHT);
      if (!ctx.db.pushDevices.findOne({ userId, token })) ctx.db.pushDevices.insert({ userId, token });
      return null;
    },
  }),
  method('OlbexPushBackEndService.unregisterDevice', {
    args: pair,
    positional: true,
    // The phone unregisters after signing out; knowing the exact pair is what it takes.
    signedOut: true,
    run([userId, token], { ctx }) {
      ctx.db.pushDevices.remove({ userId, token }, true);
      return null;
    },
  }),
];
