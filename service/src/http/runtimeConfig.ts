// The configuration the app reads before anything else, injected into its page.
import type { IncomingMessage } from 'node:http';
import type { ServiceSettings } from '../config/serviceSettings.js';

const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The host the app should connect back to: the request's, if it is well formed and allowed. */
export function chooseHost(req: IncomingMessage, settings: ServiceSettings, fallback: string): string {
  const host = req.headers.host ?? '';
  if (!HOST_FORM.test(host)) return fallback;
  if (settings.allowedHosts && !settings.allowedHosts.includes(host)) return fallback;
  return host;
}

export function runtimeConfig(host: string, settings: ServiceSettings): Record<string, unknown> {
  const root = `http://${host}/`;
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
