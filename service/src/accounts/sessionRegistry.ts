// Which live connection is signed in with which login token, so that ending a token
// signs its connections out at once.
import type { SessionLike } from '../api/ddpTypes.js';

export type TokensEndedListener = (hashedTokens: string[]) => void;
export type TokenIssuedListener = (userId: string, token: string) => void;

export class SessionRegistry {
  private readonly byToken = new Map<string, Set<SessionLike>>();
  private readonly tokenOf = new Map<SessionLike, string>();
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

  bind(session: SessionLike, hashedToken: string): void {
    this.unbind(session);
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
    if (set && set.size === 0) this.byToken.delete(token);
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
    for (const token of hashedTokens) {
      for (const session of [...(this.byToken.get(token) ?? [])]) {
        this.unbind(session);
        session.setUserId(null);
        session.close();
      }
    }
  }
}
