// GET /healthz: whether the store is open (a balancer takes an instance out on 503), and the
// broker address phones reach, when a broker runs.
import type { DocumentStore } from '../store/types.js';
import type { HttpHandler } from './handler.js';
import { sendJson } from './json.js';

export function healthRoute(
  store: Pick<DocumentStore, 'isOpen'>,
  phonesBrokerUrl: string | undefined,
): HttpHandler {
  return (_req, res, url) => {
    if (url.pathname !== '/healthz') return false;
    const ok = store.isOpen();
    sendJson(res, ok ? 200 : 503, phonesBrokerUrl === undefined ? { ok } : { ok, mqtt: phonesBrokerUrl });
    return true;
  };
}
