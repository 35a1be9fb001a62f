// The account operations of the DDP client: password login, resume, log out,
// log out other clients, change password.
import { fail } from '@common/errors';
import {
  checkPassword,
  endOtherTokens,
  endToken,
  findAccount,
  issueToken,
  resumeToken,
  setPassword,
} from '../../accounts/accounts.js';
import { method } from '../define.js';

export const accountMethods = [
  method('login', {
    // Uses runAsync because checking a password means waiting for a hash, which must not hold a
    // transaction open. An argument record with a `resume` field takes the token path; any other
    // is a phone and password sign-in.
    async runAsync(args, { ctx, call }) {
      if ('resume' in args) {
        const result = await resumeToken(ctx, args.resume, call.connection);
        if (!result) {
          // A stale token on this connection must not keep it signed in.
          if (call.userId) call.setUserId(null);
          fail('loginExpired');
        }
        await call.setUserId(result.id);
        return result;
      }
      const phone = args.user.username;
      const account = await findAccount(ctx, phone);
      // The guard gets both the phone and the client's address. The check runs even when no
      // account was found.
      const right = await ctx.guards.login.attempt(phone, call.connection.clientAddress, () =>
        checkPassword(ctx, account, args.password.digest),
      );
      // An unknown phone and a wrong password get the same refusal, so the answer does not tell
      // which phones have accounts.
      if (!right || !account) fail('loginRefused');
      const result = await issueToken(ctx, account._id, call.connection);
      await call.setUserId(result.id);
      return result;
    },
  }),
  method('logout', {
    async runAsync(_args, { ctx, call }) {
      await endToken(ctx, call.connection);
      await call.setUserId(null);
      return null;
    },
  }),
  method('logoutOtherClients', {
    // Only writes to the store, so it can be a plain `run`: one transaction, applied once per call
    // key.
    async run(_args, { ctx, call, userId }) {
      await endOtherTokens(ctx, call.connection, userId);
      return null;
    },
  }),
  method('changePassword', {
    async runAsync([oldRecord, newRecord], { ctx, call, userId }) {
      const account = await ctx.db.users.findOne(userId);
      if (!account) fail('noSuchUser');
      // Attempts are keyed by user id here, by phone at login.
      const right = await ctx.guards.changePassword.attempt(userId, call.connection.clientAddress, () =>
        checkPassword(ctx, account, oldRecord.digest),
      );
      if (!right) fail('wrongCurrentPassword');
      await setPassword(ctx, userId, newRecord.digest, ctx.sessions.tokenFor(call.connection));
      return null;
    },
  }),
];
