/** Delay before retry number `count` (0-based): exponential growth with jitter so that many clients
 * cut off together do not all come back in the same instant. */
export interface BackoffOptions {
  minDelay: number;
  maxDelay: number;
  factor: number;
  /** Share of the delay that is random: 0.5 spreads a delay d over [0.75 d, 1.25 d]. */
  jitter: number;
}

export const DEFAULT_BACKOFF: BackoffOptions = {
  minDelay: 1000,
  maxDelay: 5 * 60_000,
  factor: 1.8,
  jitter: 0.5,
};

export function retryDelay(count: number, o: BackoffOptions, random: () => number = Math.random): number {
  const base = Math.min(o.maxDelay, o.minDelay * Math.pow(o.factor, count));
  return Math.round(base * (1 - o.jitter / 2 + random() * o.jitter));
}
