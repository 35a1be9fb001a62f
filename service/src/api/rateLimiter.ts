// The call-rate rule of guarded methods: at most 2 calls per 1500 ms, counted per method
// name on each connection.
import { RATE_LIMIT_REASON } from '@common/errors';

export interface RateRuleSink {
  addRateLimitRule(rule: {
    methods: string[];
    numRequests: number;
    timeInterval: number;
    reason: string;
  }): void;
}

export function RateLimiter(ddp: RateRuleSink, methods: readonly (string | { name: string })[]): void {
  const names = methods.map((m) => (typeof m === 'string' ? m : m.name));
  ddp.addRateLimitRule({ methods: names, numRequests: 2, timeInterval: 1500, reason: RATE_LIMIT_REASON });
}
