// The configuration the app reads before anything else, injected into its page.
import type { IncomingMessage } from 'node:http';
import type { ServiceSettings } from '../config/serviceSettings.js';

const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address the app connects back to: the public address when one is set, else the request's
 * host if it is well formed and allowed (any in development without a list, only listed ones in
 * production), else the service's own.
 */
export function chooseRoot(req: IncomingMessage, settings: ServiceSettings, fallbackHost: string): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = req.headers.host ?? '';
  const allowed = settings.allowedHosts ?? (settings.mode === 'production' ? [] : null);
  const usable = HOST_FORM.test(host) && (allowed === null || allowed.includes(host));
  return `http://${usable ? host : fallbackHost}/`;
}

export function runtimeConfig(root: string, settings: ServiceSettings): Record<string, unknown> {
  return {
    ROOT_URL: root,
    DDP_DEFAULT_CONNECTION_URL: root,
    ROOT_URL_PATH_PREFIX: '',
    appId: settings.appId,
    settings: settings.appSettings,
  };
}

/** JSON that cannot end the script element it sits in. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectConfig(html: string, config: Record<string, unknown>): string {
  const tag = `<script id="runtime-config" type="application/json">${scriptSafeJson(config)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}
