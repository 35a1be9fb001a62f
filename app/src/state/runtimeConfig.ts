import type { DeploymentSettings } from '@common/settings/index';

export interface RuntimeConfig {
  ROOT_URL: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  appId: string;
  httpProxyPort?: string | number;
  settings?: DeploymentSettings;
}

const DEFAULT_APP_ID = 'mervandi.rodizozadirazod.web';

function parseJson(text: string | null | undefined): Partial<RuntimeConfig> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Partial<RuntimeConfig>) : null;
  } catch (error) {
    console.warn('runtime configuration is not valid JSON', error);
    return null;
  }
}

/**
 * The service injects the configuration into the page it serves; a native build bakes it in;
 * under a development server neither exists and the page's own origin is the service.
 */
export function readRuntimeConfig(doc: Document, origin: string, baked?: string): RuntimeConfig {
  const found = parseJson(doc.getElementById('runtime-config')?.textContent) ?? parseJson(baked) ?? {};
  const root = found.ROOT_URL || `${origin.replace(/\/+$/, '')}/`;
  return {
    ROOT_URL: root,
    DDP_DEFAULT_CONNECTION_URL: found.DDP_DEFAULT_CONNECTION_URL || root,
    ROOT_URL_PATH_PREFIX: found.ROOT_URL_PATH_PREFIX ?? '',
    appId: found.appId || DEFAULT_APP_ID,
    ...(found.httpProxyPort !== undefined ? { httpProxyPort: found.httpProxyPort } : {}),
    settings: found.settings && typeof found.settings === 'object' ? found.settings : undefined,
  };
}

/** The Android emulator reaches the development machine at 10.0.2.2, not at localhost. */
export function rewriteLocalhostForAndroid(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!/android/i.test(userAgent) || config.httpProxyPort !== undefined) return config;
  const rewrite = (url: string) => url.replace(/localhost/i, '10.0.2.2');
  return {
    ...config,
    ROOT_URL: rewrite(config.ROOT_URL),
    DDP_DEFAULT_CONNECTION_URL: rewrite(config.DDP_DEFAULT_CONNECTION_URL),
  };
}

/** The WebSocket address of the DDP endpoint behind a connection URL. */
export function ddpWebSocketUrl(connectionUrl: string): string {
  const ws = connectionUrl.replace(/^http(s?):/i, (_match, secure: string) => `ws${secure}:`);
  return `${ws.replace(/\/+$/, '')}/websocket`;
}

let current: RuntimeConfig | null = null;

export function runtimeConfig(): RuntimeConfig {
  if (!current) {
    const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:15501';
    const loaded = readRuntimeConfig(document, origin, import.meta.env.VITE_RUNTIME_CONFIG);
    current = rewriteLocalhostForAndroid(loaded, navigator.userAgent);
  }
  return current;
}
