// The account system's own calls (the DDP client makes them as its account operations),
// verification texts, registration, recovery and the profile.
import { z } from 'zod';
import { NICKNAME_MAX, isReservedNickname } from '../rules/names';
import { digestRecord, nameField, newPassword, noArgs, phoneField } from './fields';
import { method, returns } from './entry';

/** What a successful login or resume answers. */
export interface LoginResult {
  id: string;
  /**
   * A client sends this back as `resume` on a later login, where loginArgs accepts at most 200
   * characters.
   */
  token: string;
  tokenExpires: Date;
}

/**
 * Both shapes are strict, so a record holding `user` and `resume` together matches neither and is
 * refused. The password branch takes the digest record only; a password sent as typed never passes
 * here.
 */
const loginArgs = z.union([
  z
    .object({ user: z.object({ username: z.string().min(1).max(64) }).strict(), password: digestRecord })
    .strict(),
  z.object({ resume: z.string().min(1).max(200) }).strict(),
]);

/**
 * An entry that leaves out `signedOut` is for signed-in callers, since method() defaults it to
 * false; that covers logoutOtherClients and changePassword. The two digests of changePassword have
 * the same shape, so the schema cannot notice a caller who swaps them.
 */
export const accountMethods = {
  login: method({
    args: loginArgs,
    signedOut: true,
    result: returns<LoginResult>(),
    errors: ['loginRefused', 'loginExpired'],
  }),
  logout: method({ args: noArgs, positional: true, signedOut: true }),
  logoutOtherClients: method({ args: noArgs, positional: true }),
  changePassword: method({
    args: z.tuple([digestRecord, digestRecord]),
    positional: true,
    errors: ['wrongCurrentPassword'],
  }),
};

/**
 * `code` is bounded only in length, so a mistyped one passes the schema and can be answered with
 * wrongSmsCode instead of as bad input. A typed password has no lower bound here either: "123"
 * passes, which leaves passwordTooShort to the handler.
 */
const accountArgs = z.object({ phone: phoneField, code: z.string().max(16), password: newPassword }).strict();

export const smsMethods = {
  'sms.sendRegisterMessage': method({
    args: z.object({ phone: phoneField }).strict(),
    signedOut: true,
    errors: ['phoneRegistered', 'internalError'],
  }),
  'sms.sendForgetPasswordMessage': method({
    args: z.object({ phone: phoneField }).strict(),
    signedOut: true,
    errors: ['phoneNotRegistered', 'internalError'],
  }),
  'sms.verifyCode': method({
    args: z.object({ phone: phoneField, code: z.string().max(16) }).strict(),
    signedOut: true,
    errors: ['wrongSmsCode'],
  }),
};

/**
 * Strictness makes each update carry exactly one group: { gender } passes, { gender, avatarId }
 * matches no branch, and a province without its city is refused. The birthday limit reads the
 * clock at every parse, so it moves with the current time. Both alert flags accept only false; a
 * request to set one to true fails the schema.
 */
const profileGroups = z.union([
  z.object({ name: nameField(NICKNAME_MAX).refine((n) => !isReservedNickname(n)) }).strict(),
  z.object({ gender: z.enum(['男', '女']) }).strict(),
  z
    .object({ birthday: z.date().refine((d) => !Number.isNaN(d.getTime()) && d.getTime() <= Date.now()) })
    .strict(),
  z.object({ avatarId: z.string().min(1).max(64) }).strict(),
  z.object({ province: z.string().min(1).max(32), city: z.string().min(1).max(32) }).strict(),
  z.object({ notificationAlert: z.literal(false) }).strict(),
  z.object({ serviceAlert: z.literal(false) }).strict(),
]);

/** One entry of the message screen's list. */
export interface UserNotice {
  /**
   * The request's filter also knows 'all', but a notice itself carries one of these two.
   */
  type: 'warning' | 'system';
  createdAt: Date;
  message: string;
  introduction: string;
}

export const userListMethods = {
  'userList.createUser': method({
    args: accountArgs,
    signedOut: true,
    errors: ['passwordTooShort', 'phoneRegistered', 'wrongSmsCode'],
  }),
  'userList.forgetPassword': method({
    args: accountArgs,
    signedOut: true,
    errors: ['passwordTooShort', 'phoneNotRegistered', 'wrongSmsCode'],
  }),
  'userList.updateUserInfo': method({ args: profileGroups }),
  'userList.userNotification': method({
    args: z.object({ type: z.enum(['all', 'warning', 'system']) }).strict(),
    result: returns<UserNotice[]>(),
  }),
};

/**
 * Both calls repeat the same tuple limits. Raising one for registerDevice alone would let in pairs
 * that unregisterDevice then refuses. The keys are the wire names, because named() copies them
 * unchanged, so renaming one breaks its callers.
 */
export const pushMethods = {
  'OlbexPushBackEndService.registerDevice': method({
    args: z.tuple([z.string().min(1).max(64), z.string().min(1).max(512)]),
    positional: true,
    errors: ['noRight'],
  }),
  // The phone unregisters after signing out; knowing the exact pair is what it takes.
  'OlbexPushBackEndService.unregisterDevice': method({
    args: z.tuple([z.string().min(1).max(64), z.string().min(1).max(512)]),
    positional: true,
    signedOut: true,
  }),
};
