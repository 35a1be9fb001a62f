// GET /readyz: whether this instance can serve calls now, by what it depends on (the store,
// the broker); a balancer or an orchestrator sends no traffic to an instance answering 503.
// /healthz stays the liveness answer: a process that is merely waiting for its database must
// not be restarted for it.
import type { HttpHandler } from './handler.js';
import { sendJson } from './json.js';

/** A dependency's check: resolves true when it is reachable. */
export type ReadinessCheck = () => Promise<boolean>;

/** A check that has not answered by then counts as down, so the answer comes within a few seconds. */
const CHECK_TIMEOUT_MS = 2000;

async function within(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** `checks` by name: each appears in the answer as "ok" or "down". */
export function readinessRoute(checks: Record<string, ReadinessCheck>): HttpHandler {
  return async (_req, res, url) => {
    if (url.pathname !== '/readyz') return false;
    const names = Object.keys(checks);
    const results = await Promise.all(names.map((name) => within(checks[name]!)));
    const body = Object.fromEntries(names.map((name, i) => [name, results[i] ? 'ok' : 'down']));
    sendJson(res, results.every(Boolean) ? 200 : 503, body);
    return true;
  };
}
