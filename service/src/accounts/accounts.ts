// Accounts: the login records behind the profiles, their passwords and login tokens.
import type { ServiceContext } from '../context.js';
import type { SessionLike } from '../api/ddpTypes.js';
import type { AccountDoc } from './accountTypes.js';
import { decoyHash, digestMatches, hashDigest } from './passwords.js';
import { TOKEN_LIFETIME_MS, hashToken, newToken } from './tokens.js';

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

export function findAccount(ctx: ServiceContext, phone: string): AccountDoc | undefined {
  return ctx.db.users.findOne({ username: phone, isDeleted: false });
}

/** A new profile starts with a nickname, since the profile screens only offer to change an existing one. */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/** Creates the login and its profile in one transaction; answers the new user id. */
export async function createAccount(ctx: ServiceContext, phone: string, digest: string): Promise<string> {
  const passwordHash = await hashDigest(digest, ctx.settings.bcryptRounds);
  const id = ctx.store.transaction(() => {
    if (findAccount(ctx, phone)) return null;
    const uid = ctx.db.users.insert({ username: phone, passwordHash });
    ctx.db.UserList.insert({
      uid,
      bindPhone: phone,
      name: defaultNickname(phone),
      notificationAlert: false,
      serviceAlert: false,
    });
    return uid;
  });
  if (id === null) throw new AccountExistsError();
  return id;
}

/** Checks a password; an unknown account costs the same work and is simply wrong. */
export async function checkPassword(
  ctx: ServiceContext,
  account: AccountDoc | undefined,
  digest: string,
): Promise<boolean> {
  const hash = account?.passwordHash ?? (await decoyHash(ctx.settings.bcryptRounds));
  const right = await digestMatches(digest, hash);
  return right && account !== undefined;
}

/** Sets a new password and ends every login token but `keepToken`. */
export async function setPassword(
  ctx: ServiceContext,
  userId: string,
  digest: string,
  keepToken?: string,
): Promise<void> {
  const passwordHash = await hashDigest(digest, ctx.settings.bcryptRounds);
  const ended = ctx.store.transaction(() => {
    ctx.db.users.update(userId, { $set: { passwordHash } });
    return dropTokens(ctx, userId, keepToken);
  });
  ctx.sessions.signOut(ended);
}

function dropTokens(ctx: ServiceContext, userId: string, keepToken: string | undefined): string[] {
  const ended = ctx.db.loginTokens
    .find({ userId })
    .map((t) => t._id)
    .filter((id) => id !== keepToken);
  if (ended.length) ctx.db.loginTokens.remove({ _id: { $in: ended } }, true);
  return ended;
}

export function issueToken(ctx: ServiceContext, userId: string, session: SessionLike): LoginResult {
  const token = newToken();
  const hashedToken = hashToken(token);
  const now = Date.now();
  ctx.store.transaction(() => {
    ctx.db.loginTokens.remove({ userId, when: { $lt: new Date(now - TOKEN_LIFETIME_MS) } }, true);
    ctx.db.loginTokens.insert({ _id: hashedToken, userId, when: new Date(now) });
  });
  ctx.sessions.tokenIssued(userId, token);
  watch(ctx, session, hashedToken);
  return { id: userId, token, tokenExpires: new Date(now + TOKEN_LIFETIME_MS) };
}

/** The live login a token stands for, without signing any connection in (the push broker asks). */
export function tokenLogin(
  ctx: ServiceContext,
  token: string,
): { userId: string; hashedToken: string } | null {
  return hashedTokenLogin(ctx, hashToken(token));
}

export function hashedTokenLogin(
  ctx: ServiceContext,
  hashedToken: string,
): { userId: string; hashedToken: string } | null {
  const entry = ctx.db.loginTokens.findOne(hashedToken);
  if (!entry || new Date(entry.when).getTime() + TOKEN_LIFETIME_MS <= Date.now()) return null;
  const account = ctx.db.users.findOne({ _id: entry.userId, isDeleted: false });
  return account ? { userId: account._id, hashedToken } : null;
}

export function resumeToken(ctx: ServiceContext, token: string, session: SessionLike): LoginResult | null {
  const hashedToken = hashToken(token);
  const entry = ctx.db.loginTokens.findOne(hashedToken);
  if (!entry) return null;
  const expires = new Date(entry.when).getTime() + TOKEN_LIFETIME_MS;
  if (expires <= Date.now()) return null;
  const account = ctx.db.users.findOne({ _id: entry.userId, isDeleted: false });
  if (!account) return null;
  watch(ctx, session, hashedToken);
  return { id: account._id, token, tokenExpires: new Date(expires) };
}

function watch(ctx: ServiceContext, session: SessionLike, hashedToken: string): void {
  if (!session.data.has('accounts.watching')) {
    session.data.set('accounts.watching', true);
    session.onClose(() => ctx.sessions.unbind(session));
  }
  ctx.sessions.bind(session, hashedToken);
}

/** Ends the caller's own token. */
export function endToken(ctx: ServiceContext, session: SessionLike): void {
  const hashedToken = ctx.sessions.tokenFor(session);
  ctx.sessions.unbind(session);
  if (!hashedToken) return;
  ctx.store.transaction(() => ctx.db.loginTokens.remove(hashedToken, true));
  ctx.sessions.tokensEnded([hashedToken]);
}

/** Ends every token of the account but the caller's and signs their connections out. */
export function endOtherTokens(ctx: ServiceContext, session: SessionLike, userId: string): void {
  const current = ctx.sessions.tokenFor(session);
  const ended = ctx.store.transaction(() => dropTokens(ctx, userId, current));
  ctx.sessions.signOut(ended);
}
