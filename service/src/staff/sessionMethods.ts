// Signing in to the console and out of it, and the password change a one-time password owes.
// Sign-ins are throttled per staff name and per address as the app's logins are, and a wrong
// name costs the same hashing as a wrong password.
import { fail, successJson } from '@common/errors';
import { staffMethods } from '@common/calls/staff';
import { serve } from '../api/define.js';
import { decoyHash, digestMatches, hashDigest } from '../accounts/passwords.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import { bindSession, sessionOf, signedInStaff } from './staffAccess.js';
import { recordChange } from './audit.js';

export const staffSessionMethods = [
  serve('staff.login', staffMethods['staff.login'], {
    async runAsync({ name, password }, { ctx, call }) {
      // A name that is not found does not end the call here: the attempt below must still run, so
      // that it is throttled and hashed like any other.
      const account = await ctx.db.staffAccounts.findOne({ name, isDeleted: false });
      const right = await ctx.guards.staffLogin.attempt(name, call.connection.clientAddress, async () => {
        const hash = account?.passwordHash ?? (await decoyHash(ctx.settings.bcryptRounds));
        const matches = await digestMatches(password.digest, hash);
        // The disabled flag is looked at after the comparison, so a disabled account takes the
        // same hashing and gets the same refusal as a wrong password.
        return matches && account !== undefined && !account.disabled;
      });
      if (!right || !account) fail('staffLoginRefused');
      const token = newToken();
      // The row is stored under hashToken(token), while the client gets the token itself. Any
      // later lookup from a token has to go through hashToken first, as resume does.
      await ctx.store.transaction(() =>
        ctx.db.staffSessions.insert({
          _id: hashToken(token),
          staffId: account._id,
          createdAt: ctx.clock.now(),
        }),
      );
      // The connection is bound only after the transaction has succeeded, so it never points to a
      // session that failed to be saved.
      bindSession(call.connection, hashToken(token));
      return {
        token,
        name: account.name,
        role: account.role,
        mustChangePassword: account.mustChangePassword,
      };
    },
  }),
  serve('staff.resume', staffMethods['staff.resume'], {
    async read({ token }, { ctx, call }) {
      // Binding comes first because signedInStaff works from the connection, not from the token.
      bindSession(call.connection, hashToken(token));
      const staff = await signedInStaff(ctx, call.connection);
      if (!staff) fail('staffNotSignedIn');
      return { token, name: staff.name, role: staff.role, mustChangePassword: staff.mustChangePassword };
    },
  }),
  serve('staff.logout', staffMethods['staff.logout'], {
    async runAsync(_args, { ctx, call }) {
      // The session is read before the next line clears it. What was bound is already the hashed
      // form, so it serves directly as the row's id; with no session bound, nothing is removed and
      // the answer is still success.
      const token = sessionOf(call.connection);
      bindSession(call.connection, undefined);
      if (token) await ctx.store.transaction(() => ctx.db.staffSessions.remove(token, true));
      return successJson();
    },
  }),
  serve('staff.changePassword', staffMethods['staff.changePassword'], {
    async runAsync({ old, new: next }, { ctx, call }) {
      const staff = await signedInStaff(ctx, call.connection);
      if (!staff) fail('staffNotSignedIn');
      // Tries are counted under the account's id here, where sign-in counts them under the name
      // that was typed.
      const right = await ctx.guards.staffChangePassword.attempt(
        staff._id,
        call.connection.clientAddress,
        () => digestMatches(old.digest, staff.passwordHash),
      );
      if (!right) fail('wrongCurrentPassword');
      // The new password is hashed only once the old one has proved right, and before the
      // transaction, so the slow work does not hold the store.
      const passwordHash = await hashDigest(next.digest, ctx.settings.bcryptRounds);
      // The session making this call, which the removal below spares so that the caller stays
      // signed in.
      const kept = sessionOf(call.connection);
      await ctx.store.transaction(async () => {
        // The new hash and the cleared flag are written together, so the duty to change a one-time
        // password ends exactly when it is replaced.
        await ctx.db.staffAccounts.update(staff._id, { $set: { passwordHash, mustChangePassword: false } });
        // Every other session of the account ends: whoever knew the old password is out.
        await ctx.db.staffSessions.remove({ staffId: staff._id, _id: { $ne: kept ?? '' } }, true);
        // With null on both sides the entry tells who changed the password and holds no trace of
        // either hash.
        await recordChange(ctx.db, staff, 'staff.changePassword', staff._id, null, null);
      });
      return successJson();
    },
  }),
];
