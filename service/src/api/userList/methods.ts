// Registration, password recovery and the profile.
import { z } from 'zod';
import { error } from '@common/errors';
import { AccountExistsError, createAccount, findAccount, setPassword } from '../../accounts/accounts.js';
import { isKnownRegion } from '../../config/regions.js';
import { method, type MethodDef } from '../define.js';
import { phoneField } from '../sms/methods.js';
import { nameField } from '../fields.js';
import { newPasswordDigest, passwordArg } from './passwordArg.js';

const accountArgs = z.object({ phone: phoneField, code: z.string().max(16), password: passwordArg }).strict();

const profileGroups = z.union([
  z.object({ name: nameField(6).refine((n) => n.trim() !== '本地') }).strict(),
  z.object({ gender: z.enum(['男', '女']) }).strict(),
  z
    .object({ birthday: z.date().refine((d) => !Number.isNaN(d.getTime()) && d.getTime() <= Date.now()) })
    .strict(),
  z.object({ avatarId: z.string().min(1).max(64) }).strict(),
  z.object({ province: z.string().min(1).max(32), city: z.string().min(1).max(32) }).strict(),
  z.object({ notificationAlert: z.literal(false) }).strict(),
  z.object({ serviceAlert: z.literal(false) }).strict(),
]);

export const userListMethods: MethodDef[] = [
  method('userList.createUser', {
    args: accountArgs,
    signedOut: true,
    async runAsync({ phone, code, password }, { ctx }) {
      const digest = newPasswordDigest(password);
      if (findAccount(ctx, phone)) error(3);
      if (!ctx.smsCodes.check(phone, 'register', code)) error(5);
      try {
        await createAccount(ctx, phone, digest);
      } catch (err) {
        if (err instanceof AccountExistsError) error(3);
        throw err;
      }
      ctx.smsCodes.consume(phone, 'register');
      return null;
    },
  }),
  method('userList.forgetPassword', {
    args: accountArgs,
    signedOut: true,
    async runAsync({ phone, code, password }, { ctx }) {
      const digest = newPasswordDigest(password);
      const account = findAccount(ctx, phone);
      if (!account) error(4);
      if (!ctx.smsCodes.check(phone, 'forget', code)) error(5);
      ctx.smsCodes.consume(phone, 'forget');
      // Whoever held the old password is signed out everywhere.
      await setPassword(ctx, account._id, digest);
      return null;
    },
  }),
  method('userList.updateUserInfo', {
    args: profileGroups,
    run(group, { ctx, userId }) {
      if ('avatarId' in group) {
        // The app names the avatar before its upload has ended, so an upload in flight counts.
        const mine = { _id: group.avatarId, userId };
        const known =
          ctx.store.collection('FileImages').findOne(mine) ?? ctx.store.collection('uploads').findOne(mine);
        if (!known) error(35);
      }
      if ('province' in group && !isKnownRegion(ctx.settings.record, group.province, group.city)) error(35);
      const changed = ctx.db.UserList.update({ uid: userId }, { $set: { ...group } });
      if (changed === 0) error(10);
      return null;
    },
  }),
];
