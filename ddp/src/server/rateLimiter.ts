// Call-rate rules: each rule allows `numRequests` calls per `timeInterval` ms, counted per
// connection and per method name, in fixed windows that start with the first call.
import { MethodError } from '../wire/errors.js';

export interface RateLimitRule {
  /** Method names the rule covers, or a test on the name. */
  methods: string[] | ((name: string) => boolean);
  numRequests: number;
  timeInterval: number;
  /** The `error` code of the refusal; 'too-many-requests' when not set. */
  error?: number | string;
  /** The `reason` text shown to the caller. */
  reason?: string;
}

interface Window {
  start: number;
  count: number;
}

export type RateCounters = Map<string, Window>;

export function validateRule(rule: RateLimitRule): void {
  const okMethods = Array.isArray(rule.methods)
    ? rule.methods.every((m) => typeof m === 'string')
    : typeof rule.methods === 'function';
  if (!okMethods) throw new TypeError('rate limit rule: methods must be a list of names or a function');
  if (!Number.isInteger(rule.numRequests) || rule.numRequests < 0)
    throw new TypeError('rate limit rule: numRequests must be a whole number ≥ 0');
  if (!(Number.isFinite(rule.timeInterval) && rule.timeInterval > 0))
    throw new TypeError('rate limit rule: timeInterval must be a positive number of ms');
}

function covers(rule: RateLimitRule, name: string): boolean {
  return Array.isArray(rule.methods) ? rule.methods.includes(name) : rule.methods(name);
}

/** Counts the call against every rule that covers it; returns the refusal if one is exceeded. */
export function checkRate(
  rules: readonly RateLimitRule[],
  /** The connection's counters, made when a rule first covers one of its calls. */
  countersOf: () => RateCounters,
  name: string,
  now: number,
): MethodError | null {
  let refusal: MethodError | null = null;
  rules.forEach((rule, i) => {
    if (!covers(rule, name)) return;
    const counters = countersOf();
    const key = `${i}\u0000${name}`;
    let w = counters.get(key);
    if (!w || now - w.start >= rule.timeInterval) counters.set(key, (w = { start: now, count: 0 }));
    w.count++;
    if (w.count > rule.numRequests && !refusal) {
      const timeToReset = w.start + rule.timeInterval - now;
      refusal = new MethodError(
        rule.error ?? 'too-many-requests',
        rule.reason ?? `Too many requests. Try again in ${Math.ceil(timeToReset / 1000)} s.`,
        { timeToReset },
      );
    }
  });
  return refusal;
}
