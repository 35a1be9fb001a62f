// Which live connection is signed in with which login token, so that ending a token
// signs its connections out at once.
import type { SessionLike } from '../api/ddpTypes.js';
import type { ChangeListener } from '../store/types.js';

interface ChangeSource {
  onChange(listener: ChangeListener): () => void;
}

export type TokensEndedListener = (hashedTokens: string[]) => void;
export type TokenIssuedListener = (userId: string, token: string) => void;

export class SessionRegistry {
  private readonly byToken = new Map<string, Set<SessionLike>>();
  private readonly tokenOf = new Map<SessionLike, string>();
  /** When each bound token stops opening anything, so a connection left open past it ends too. */
  private readonly expiresAt = new Map<string, number>();
  private readonly endedListeners = new Set<TokensEndedListener>();
  private readonly issuedListeners = new Set<TokenIssuedListener>();

  /** Tells an external broker that a new login may open it (it keeps only a salted hash). */
  onTokenIssued(listener: TokenIssuedListener): () => void {
    this.issuedListeners.add(listener);
    return () => this.issuedListeners.delete(listener);
  }

  tokenIssued(userId: string, token: string): void {
    for (const listener of [...this.issuedListeners]) listener(userId, token);
  }

  /** Tells what else a login token opens (the push broker) that the token has ended. */
  onTokensEnded(listener: TokensEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  tokensEnded(hashedTokens: string[]): void {
    if (hashedTokens.length === 0) return;
    for (const listener of [...this.endedListeners]) listener(hashedTokens);
  }

  bind(session: SessionLike, hashedToken: string, expiresAt?: number): void {
    this.unbind(session);
    if (expiresAt !== undefined) this.expiresAt.set(hashedToken, expiresAt);
    let set = this.byToken.get(hashedToken);
    if (!set) this.byToken.set(hashedToken, (set = new Set()));
    set.add(session);
    this.tokenOf.set(session, hashedToken);
  }

  unbind(session: SessionLike): void {
    const token = this.tokenOf.get(session);
    if (token === undefined) return;
    this.tokenOf.delete(session);
    const set = this.byToken.get(token);
    set?.delete(session);
    if (set && set.size === 0) {
      this.byToken.delete(token);
      this.expiresAt.delete(token);
    }
  }

  tokenFor(session: SessionLike): string | undefined {
    return this.tokenOf.get(session);
  }

  /**
   * Signs out every connection of the given tokens. DDP has no message that tells a client it
   * was signed out, so the connection is also closed: the client reconnects, its resume is
   * refused, and it forgets the token.
   */
  signOut(hashedTokens: string[]): void {
    this.tokensEnded(hashedTokens);
    this.closeSessions(hashedTokens);
  }

  /** Signs out this process's connections of tokens that ended elsewhere (another process, expiry). */
  closeSessions(hashedTokens: readonly string[]): void {
    for (const token of hashedTokens) {
      for (const session of [...(this.byToken.get(token) ?? [])]) {
        this.unbind(session);
        session.setUserId(null);
        session.close();
      }
    }
  }

  /** Ends the connections of every bound token that has expired by `now`. */
  endExpired(now = Date.now()): void {
    const expired = [...this.expiresAt].filter(([, at]) => at <= now).map(([token]) => token);
    if (expired.length === 0) return;
    this.tokensEnded(expired);
    this.closeSessions(expired);
  }

  /**
   * Follows the ends of tokens that reach this process through the change log (a logout on another
   * instance) and the expiry of the ones bound here; answers how to stop.
   */
  follow(store: ChangeSource, sweepMs = 60_000): () => void {
    const stopFollowing = store.onChange((changes) => {
      const ended = changes.filter((c) => c.collection === 'loginTokens' && c.after === null);
      if (ended.length) this.closeSessions(ended.map((c) => c.id));
    });
    const sweep = setInterval(() => this.endExpired(), sweepMs);
    sweep.unref();
    return () => {
      stopFollowing();
      clearInterval(sweep);
    };
  }
}
