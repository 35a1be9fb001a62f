// The account operations of the DDP client: password login, resume, log out,
// log out other clients, change password.
import { z } from 'zod';
import { MethodError } from '@ddp/wire/errors';
import { ErrorMap, error } from '@common/errors';
import {
  checkPassword,
  endOtherTokens,
  endToken,
  findAccount,
  issueToken,
  resumeToken,
  setPassword,
} from '../../accounts/accounts.js';
import { digestRecord } from '../../accounts/passwords.js';
import { method, noArgs, NOT_SIGNED_IN, type MethodDef } from '../define.js';

const LOGIN_REFUSED = ErrorMap[1];

const loginArgs = z.union([
  z
    .object({ user: z.object({ username: z.string().min(1).max(64) }).strict(), password: digestRecord })
    .strict(),
  z.object({ resume: z.string().min(1).max(200) }).strict(),
]);

export const accountMethods: MethodDef[] = [
  method('login', {
    args: loginArgs,
    signedOut: true,
    async runAsync(args, { ctx, call }) {
      if ('resume' in args) {
        const result = resumeToken(ctx, args.resume, call.connection);
        if (!result) {
          // A stale token on this connection must not keep it signed in.
          if (call.userId) call.setUserId(null);
          throw new MethodError(403, '登录已过期');
        }
        await call.setUserId(result.id);
        return result;
      }
      const account = findAccount(ctx, args.user.username);
      if (!account || !(await checkPassword(account, args.password.digest)))
        throw new MethodError(403, LOGIN_REFUSED);
      const result = issueToken(ctx, account._id, call.connection);
      await call.setUserId(result.id);
      return result;
    },
  }),
  method('logout', {
    args: noArgs,
    positional: true,
    signedOut: true,
    async runAsync(_args, { ctx, call }) {
      endToken(ctx, call.connection);
      await call.setUserId(null);
      return null;
    },
  }),
  method('logoutOtherClients', {
    args: noArgs,
    positional: true,
    run(_args, { ctx, call, userId }) {
      endOtherTokens(ctx, call.connection, userId);
      return null;
    },
  }),
  method('changePassword', {
    args: z.tuple([digestRecord, digestRecord]),
    positional: true,
    async runAsync([oldRecord, newRecord], { ctx, call, userId }) {
      const account = ctx.db.users.findOne(userId);
      if (!account) error(NOT_SIGNED_IN);
      if (!(await checkPassword(account, oldRecord.digest))) throw new MethodError(403, ErrorMap[32]);
      await setPassword(ctx, userId, newRecord.digest, ctx.sessions.tokenFor(call.connection));
      return null;
    },
  }),
];
