// Logins that ran out are dropped now and then, also of accounts that never sign in again, so
// the token table holds only live logins (at most MAX_LIVE_TOKENS an account).
import type { ServiceContext } from '../context.js';
import { everyOnceAcross } from '../store/onceAcross.js';
import { TOKEN_LIFETIME_MS } from './tokens.js';

export const TOKEN_SWEEP_MS = 3_600_000;

/** Drops the logins that ran out; answers how many. */
export async function dropExpiredTokens(ctx: Pick<ServiceContext, 'db' | 'store'>, now = Date.now()) {
  return await ctx.store.transaction(() =>
    ctx.db.loginTokens.remove({ when: { $lt: new Date(now - TOKEN_LIFETIME_MS) } }, true),
  );
}

/** One process of those on the store sweeps; answers the stop. */
export function startTokenSweep(ctx: Pick<ServiceContext, 'db' | 'store' | 'log'>): () => Promise<void> {
  return everyOnceAcross(ctx.store, 'expiredTokens', TOKEN_SWEEP_MS, async () => {
    try {
      await dropExpiredTokens(ctx);
    } catch (err) {
      ctx.log(`expired logins kept: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}
