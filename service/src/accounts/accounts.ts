// Accounts: the login records behind the profiles, their passwords and login tokens.
import type { ServiceContext } from '../context.js';

/** What the account rules reach. */
export type AccountParts = Pick<ServiceContext, 'db' | 'store' | 'settings' | 'sessions'>;
import type { SessionLike } from '../api/ddpTypes.js';
import type { AccountDoc } from './accountTypes.js';
import { decoyHash, digestMatches, hashDigest } from './passwords.js';
import { MAX_LIVE_TOKENS, TOKEN_LIFETIME_MS, hashToken, newToken } from './tokens.js';

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}

export class AccountExistsError extends Error {
  constructor() {
    super('account exists');
  }
}

export async function findAccount(ctx: AccountParts, phone: string): Promise<AccountDoc | undefined> {
  return await ctx.db.users.findOne({ username: phone, isDeleted: false });
}

/** A new profile starts with a nickname, since the profile screens only offer to change an existing one. */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * Creates the login and its profile in one transaction; answers the new user id. `once` files
 * the call's answer under the new account, so that the same call sent again is known as the
 * one that made it.
 */
export async function createAccount(
  ctx: AccountParts,
  phone: string,
  digest: string,
  once?: { key: string; method: string; result: unknown },
): Promise<string> {
  const passwordHash = await hashDigest(digest, ctx.settings.bcryptRounds);
  const id = await ctx.store.transaction(async () => {
    if (await findAccount(ctx, phone)) return null;
    const uid = await ctx.db.users.insert({ username: phone, passwordHash });
    await ctx.db.UserList.insert({
      uid,
      bindPhone: phone,
      name: defaultNickname(phone),
      notificationAlert: false,
      serviceAlert: false,
    });
    if (once) await ctx.store.answers.remember(uid, once.key, once.method, once.result, Date.now());
    return uid;
  });
  if (id === null) throw new AccountExistsError();
  return id;
}

/** Checks a password; an unknown account costs the same work and is simply wrong. */
export async function checkPassword(
  ctx: AccountParts,
  account: AccountDoc | undefined,
  digest: string,
): Promise<boolean> {
  const hash = account?.passwordHash ?? (await decoyHash(ctx.settings.bcryptRounds));
  const right = await digestMatches(digest, hash);
  return right && account !== undefined;
}

/** Sets a new password and ends every login token but `keepToken`. */
export async function setPassword(
  ctx: AccountParts,
  userId: string,
  digest: string,
  keepToken?: string,
): Promise<void> {
  const passwordHash = await hashDigest(digest, ctx.settings.bcryptRounds);
  const ended = await ctx.store.transaction(async () => {
    await ctx.db.users.update(userId, { $set: { passwordHash } });
    return dropTokens(ctx, userId, keepToken);
  });
  ctx.sessions.signOut(ended);
}

async function dropTokens(
  ctx: AccountParts,
  userId: string,
  keepToken: string | undefined,
): Promise<string[]> {
  const ended = (await ctx.db.loginTokens.find({ userId }))
    .map((t) => t._id)
    .filter((id) => id !== keepToken);
  if (ended.length) await ctx.db.loginTokens.remove({ _id: { $in: ended } }, true);
  return ended;
}

export async function issueToken(
  ctx: AccountParts,
  userId: string,
  session: SessionLike,
): Promise<LoginResult> {
  const token = newToken();
  const hashedToken = hashToken(token);
  const now = Date.now();
  const ended = await ctx.store.transaction(async () => {
    await ctx.db.loginTokens.remove({ userId, when: { $lt: new Date(now - TOKEN_LIFETIME_MS) } }, true);
    await ctx.db.loginTokens.insert({ _id: hashedToken, userId, when: new Date(now) });
    // Past the cap the oldest logins end, so signing in again and again cannot fill the table.
    const live = await ctx.db.loginTokens.find({ userId }, { sort: { when: -1 } });
    const oldest = live.slice(MAX_LIVE_TOKENS).map((t) => t._id);
    if (oldest.length) await ctx.db.loginTokens.remove({ _id: { $in: oldest } }, true);
    return oldest;
  });
  if (ended.length) ctx.sessions.signOut(ended);
  ctx.sessions.tokenIssued(userId, token);
  if (!(await watch(ctx, session, hashedToken, now + TOKEN_LIFETIME_MS)))
    throw new Error('the new login ended at once');
  return { id: userId, token, tokenExpires: new Date(now + TOKEN_LIFETIME_MS) };
}

/** The live login a token stands for, without signing any connection in (the push broker asks). */
export async function tokenLogin(
  ctx: AccountParts,
  token: string,
): Promise<{ userId: string; hashedToken: string } | null> {
  return await hashedTokenLogin(ctx, hashToken(token));
}

export async function hashedTokenLogin(
  ctx: AccountParts,
  hashedToken: string,
): Promise<{ userId: string; hashedToken: string } | null> {
  const entry = await ctx.db.loginTokens.findOne(hashedToken);
  if (!entry || new Date(entry.when).getTime() + TOKEN_LIFETIME_MS <= Date.now()) return null;
  const account = await ctx.db.users.findOne({ _id: entry.userId, isDeleted: false });
  return account ? { userId: account._id, hashedToken } : null;
}

export async function resumeToken(
  ctx: AccountParts,
  token: string,
  session: SessionLike,
): Promise<LoginResult | null> {
  const hashedToken = hashToken(token);
  const entry = await ctx.db.loginTokens.findOne(hashedToken);
  if (!entry) return null;
  const expires = new Date(entry.when).getTime() + TOKEN_LIFETIME_MS;
  if (expires <= Date.now()) return null;
  const account = await ctx.db.users.findOne({ _id: entry.userId, isDeleted: false });
  if (!account) return null;
  if (!(await watch(ctx, session, hashedToken, expires))) return null;
  return { id: account._id, token, tokenExpires: new Date(expires) };
}

/**
 * Binds the connection to its token, so that the token's end signs it out; answers false when
 * the token ended meanwhile. Bound first and looked for after, a logout that committed between
 * the caller's read and the binding cannot leave the connection signed in on a dead token.
 */
async function watch(
  ctx: AccountParts,
  session: SessionLike,
  hashedToken: string,
  expiresAt: number,
): Promise<boolean> {
  if (!session.data.has('accounts.watching')) {
    session.data.set('accounts.watching', true);
    session.onClose(() => ctx.sessions.unbind(session));
  }
  ctx.sessions.bind(session, hashedToken, expiresAt);
  if (await ctx.db.loginTokens.findOne(hashedToken)) return true;
  ctx.sessions.unbind(session);
  return false;
}

/** Ends the caller's own token. */
export async function endToken(ctx: AccountParts, session: SessionLike): Promise<void> {
  const hashedToken = ctx.sessions.tokenFor(session);
  ctx.sessions.unbind(session);
  if (!hashedToken) return;
  await ctx.store.transaction(() => ctx.db.loginTokens.remove(hashedToken, true));
  // Other tabs and phones resumed the same token: they end with it.
  ctx.sessions.signOut([hashedToken]);
}

/** Ends every token of the account but the caller's and signs their connections out. */
export async function endOtherTokens(ctx: AccountParts, session: SessionLike, userId: string): Promise<void> {
  const current = ctx.sessions.tokenFor(session);
  const ended = await ctx.store.transaction(() => dropTokens(ctx, userId, current));
  ctx.sessions.signOut(ended);
}
