// Registration, password recovery and the profile.
import { fail } from '@common/errors';
import { AccountExistsError, createAccount, findAccount, setPassword } from '../../accounts/accounts.js';
import { isKnownRegion } from '../../config/regions.js';
import { method } from '../define.js';
import { callKey } from '../callOnce.js';
import { newPasswordDigest } from './passwordArg.js';

const CREATE_USER = 'userList.createUser';

export const userListMethods = [
  method(CREATE_USER, {
    async runAsync({ phone, code, password }, { ctx, call }) {
      const digest = newPasswordDigest(password);
      // The caller is signed out, so the call's answer is filed under the account it made: the
      // same call sent again (its answer lost) finds the account made and answers as before.
      const key = callKey(call);
      const registered = async (): Promise<null> => {
        const account = await findAccount(ctx, phone);
        if (account && key && (await ctx.store.answers.recall(account._id, key, CREATE_USER))) return null;
        fail('phoneRegistered');
      };
      await ctx.guards.phoneLookups.take(call.connection);
      if (await findAccount(ctx, phone)) return registered();
      if (!(await ctx.smsCodes.check(phone, 'register', code, call.connection.clientAddress)))
        fail('wrongSmsCode');
      try {
        await createAccount(ctx, phone, digest, key ? { key, method: CREATE_USER, result: null } : undefined);
      } catch (err) {
        if (err instanceof AccountExistsError) return registered();
        throw err;
      }
      await ctx.smsCodes.consume(phone, 'register');
      return null;
    },
  }),
  method('userList.forgetPassword', {
    async runAsync({ phone, code, password }, { ctx, call }) {
      const digest = newPasswordDigest(password);
      await ctx.guards.phoneLookups.take(call.connection);
      const account = await findAccount(ctx, phone);
      if (!account) fail('phoneNotRegistered');
      if (!(await ctx.smsCodes.check(phone, 'forget', code, call.connection.clientAddress)))
        fail('wrongSmsCode');
      await ctx.smsCodes.consume(phone, 'forget');
      // Whoever held the old password is signed out everywhere; the owner, proven by the
      // code, may sign in at once however many wrong guesses others made.
      await setPassword(ctx, account._id, digest);
      await ctx.guards.login.forgive(phone, call.connection.clientAddress);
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
