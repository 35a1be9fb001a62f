// Registration, password recovery and the profile.
import { fail } from '@common/errors';
import { AccountExistsError, createAccount, findAccount, setPassword } from '../../accounts/accounts.js';
import { isKnownRegion } from '../../config/regions.js';
import { method } from '../define.js';
import { newPasswordDigest } from './passwordArg.js';

export const userListMethods = [
  method('userList.createUser', {
    async runAsync({ phone, code, password }, { ctx, call }) {
      const digest = newPasswordDigest(password);
      if (await findAccount(ctx, phone)) fail('phoneRegistered');
      if (!(await ctx.smsCodes.check(phone, 'register', code, call.connection.clientAddress)))
        fail('wrongSmsCode');
      try {
        await createAccount(ctx, phone, digest);
      } catch (err) {
        if (err instanceof AccountExistsError) fail('phoneRegistered');
        throw err;
      }
      await ctx.smsCodes.consume(phone, 'register');
      return null;
    },
  }),
  method('userList.forgetPassword', {
    async runAsync({ phone, code, password }, { ctx, call }) {
      const digest = newPasswordDigest(password);
      const account = await findAccount(ctx, phone);
      if (!account) fail('phoneNotRegistered');
      if (!(await ctx.smsCodes.check(phone, 'forget', code, call.connection.clientAddress)))
        fail('wrongSmsCode');
      await ctx.smsCodes.consume(phone, 'forget');
      // Whoever held the old password is signed out everywhere; the owner, proven by the
      // code, may sign in at once however many wrong guesses others made.
      await setPassword(ctx, account._id, digest);
      await ctx.guards.login.forgive(phone);
      return null;
    },
  }),
  method('userList.updateUserInfo', {
    async run(group, { ctx, userId }) {
      if ('avatarId' in group) {
        // The app names the avatar before its upload has ended, so an upload in flight counts.
        if (!(await ctx.images.isOwnPicture(userId, group.avatarId))) fail('invalidArguments');
      }
      if ('province' in group && !isKnownRegion(ctx.settings.record, group.province, group.city))
        fail('invalidArguments');
      const changed = await ctx.db.UserList.update({ uid: userId }, { $set: { ...group } });
      if (changed === 0) fail('noSuchUser');
      return null;
    },
  }),
];
