// Signing in and out over plain methods: the server side is the host's `login`, `logout`,
// `logoutOtherClients` and `changePassword`.
import { shallowRef, type ShallowRef } from '@vue/reactivity';
import { MethodError } from '../wire/errors.js';
import { LINK_LOST, type CallOptions } from './methodCalls.js';
import { digestPassword } from './passwordDigest.js';
import { clearLogin, readLogin, writeLogin, type StorageLike } from './tokenStore.js';

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires?: Date;
}

type Caller = (method: string, params: unknown[], options?: CallOptions) => Promise<unknown>;

function readLoginResult(value: unknown): LoginResult {
  const r = value as Partial<LoginResult> | null;
  if (!r || typeof r.id !== 'string' || typeof r.token !== 'string')
    throw new MethodError('bad-login-result', 'the server answered login without an id and a token');
  return {
    id: r.id,
    token: r.token,
    tokenExpires: r.tokenExpires instanceof Date ? r.tokenExpires : undefined,
  };
}

export class Accounts {
  readonly userId: ShallowRef<string | null>;
  readonly loggingIn: ShallowRef<boolean> = shallowRef(false);
  /** Bumped by every login and logout, so that a late resume answer cannot undo a newer one. */
  private generation = 0;
  private passwordLogins = 0;

  constructor(
    private readonly storage: StorageLike,
    private readonly call: Caller,
  ) {
    const stored = readLogin(storage);
    this.userId = shallowRef(stored?.userId ?? null);
    if (stored) this.loggingIn.value = true;
  }

  /** On every new link: resume the stored login, if any. Must be the first call of the link. */
  resume(): void {
    const stored = readLogin(this.storage);
    if (!stored) {
      // A password login kept from the lost link is still on its way: that one ends loggingIn.
      if (this.passwordLogins === 0) this.loggingIn.value = false;
      if (this.userId.value !== null) this.userId.value = null;
      return;
    }
    const generation = this.generation;
    this.loggingIn.value = true;
    // Each link makes its own resume first; the lost link's one must not follow it again.
    this.call('login', [{ resume: stored.token }], { perLink: true }).then(
      (value) => {
        if (generation !== this.generation) return;
        this.accept(readLoginResult(value));
      },
      (err: unknown) => {
        if (generation !== this.generation) return;
        // The next link resumes again, and loggingIn stays up until it is answered.
        if (err instanceof MethodError && err.error === LINK_LOST) return;
        this.loggingIn.value = false;
        // Only a refusal ends the stored login; an outage or a fault of the server does not.
        if (err instanceof MethodError && err.error === 403) this.forget();
        else console.warn('[ddp] resuming the login failed', err);
      },
    );
  }

  async loginWithPassword(username: string, password: string): Promise<LoginResult> {
    if (typeof username !== 'string' || username === '')
      throw new TypeError('username must be a non-empty string');
    const generation = ++this.generation;
    this.loggingIn.value = true;
    this.passwordLogins++;
    try {
      const result = readLoginResult(
        await this.call('login', [{ user: { username }, password: digestPassword(password) }]),
      );
      if (generation === this.generation) this.accept(result);
      return result;
    } finally {
      this.passwordLogins--;
      if (generation === this.generation) this.loggingIn.value = false;
    }
  }

  async logout(): Promise<void> {
    ++this.generation;
    await this.call('logout', []);
    this.forget();
  }

  async logoutOtherClients(): Promise<void> {
    await this.call('logoutOtherClients', []);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.call('changePassword', [digestPassword(oldPassword), digestPassword(newPassword)]);
  }

  private accept(result: LoginResult): void {
    writeLogin(this.storage, {
      token: result.token,
      userId: result.id,
      expires: result.tokenExpires ?? null,
    });
    this.userId.value = result.id;
    this.loggingIn.value = false;
  }

  private forget(): void {
    clearLogin(this.storage);
    this.userId.value = null;
    this.loggingIn.value = false;
  }
}
