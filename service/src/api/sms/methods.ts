// Verification texts for registration and password recovery.
import { fail } from '@common/errors';
import { findAccount } from '../../accounts/accounts.js';
import type { CodePurpose } from '../../accounts/smsCodes.js';
import type { ServiceContext } from '../../context.js';
import { method } from '../define.js';

/**
 * Keyed by every CodePurpose, so a new purpose without a text does not compile.
 */
const TEXTS: Record<CodePurpose, (code: string) => string> = {
  register: (code) => `【青岚舍智能门锁】您的注册验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
  forget: (code) =>
    `【青岚舍智能门锁】您正在找回密码，验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
};

/** Sends a new code; the call answers only once the provider took the text, or failed to. */
export async function sendCode(
  ctx: ServiceContext,
  phone: string,
  purpose: CodePurpose,
  address: string,
): Promise<null> {
  // A refusal comes back as a value and is thrown here, before any text is sent.
  const issued = await ctx.smsCodes.issue(phone, purpose, address);
  if (!issued.ok) throw issued.refusal;
  try {
    await ctx.sms.send({
      phone,
      code: issued.code,
      text: TEXTS[purpose](issued.code),
      sentAt: ctx.clock.now(),
      purpose,
    });
  } catch (err) {
    // Takes the same phone, purpose and address as issue did, and runs before the call fails.
    await ctx.smsCodes.forgetSend(phone, purpose, address);
    ctx.log(`sms to ${phone} failed: ${err instanceof Error ? err.message : String(err)}`, {
      level: 'error',
    });
    // The caller learns only of an internal error; the provider's own message stays in the log.
    fail('internalError');
  }
  return null;
}

export const smsMethods = [
  method('sms.sendRegisterMessage', {
    async runAsync({ phone }, { ctx, call }) {
      // Taken before the account lookup, so calls that end in phoneRegistered use up the allowance
      // too.
      await ctx.guards.phoneLookups.take(call.connection);
      if (await findAccount(ctx, phone)) fail('phoneRegistered');
      return sendCode(ctx, phone, 'register', call.connection.clientAddress);
    },
  }),
  method('sms.sendForgetPasswordMessage', {
    async runAsync({ phone }, { ctx, call }) {
      await ctx.guards.phoneLookups.take(call.connection);
      // The reverse of registration: a recovery code goes only to a phone that has an account.
      if (!(await findAccount(ctx, phone))) fail('phoneNotRegistered');
      return sendCode(ctx, phone, 'forget', call.connection.clientAddress);
    },
  }),
  method('sms.verifyCode', {
    // Outside a transaction: a wrong try must stay counted though the call fails.
    async runAsync({ phone, code }, { ctx, call }) {
      // Checks registration codes only and does not consume them: userList.createUser checks the
      // same code again and consumes it once the account exists.
      if (!(await ctx.smsCodes.check(phone, 'register', code, call.connection.clientAddress)))
        fail('wrongSmsCode');
      return null;
    },
  }),
];
