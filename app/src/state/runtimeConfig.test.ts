/*
 * Exercises reading the configuration from a page, rewriting its addresses for Android and
 * deriving the WebSocket address. The functions take the document, origin and user agent as
 * arguments, so the cases bypass the cached configuration and need no reset of it.
 */
import { describe, expect, it } from 'vitest';
import {
  ddpWebSocketUrl,
  readRuntimeConfig,
  rewriteLocalhostForAndroid,
  type RuntimeConfig,
} from './runtimeConfig';

const android = 'Mozilla/5.0 (Linux; Android 10; Pixel 3) AppleWebKit/537.36';
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)';
/**
 * Both addresses get the same URL, so one expected value serves both checks; `extra` is spread
 * last and can override any field.
 */
const config = (url: string, extra: Partial<RuntimeConfig> = {}): RuntimeConfig => ({
  ROOT_URL: url,
  DDP_DEFAULT_CONNECTION_URL: url,
  ROOT_URL_PATH_PREFIX: '',
  appId: 'x',
  ...extra,
});

describe('the Android localhost rewrite', () => {
  // The match ignores case and replaces the first occurrence only, so the path `/localhost/` in
  // the second row survives.
  it.each([
    ['http://LocalHost:15501/', android, 'http://10.0.2.2:15501/'],
    ['http://localhost:15501/localhost/', android, 'http://10.0.2.2:15501/localhost/'],
    ['http://localhost:15501/', iphone, 'http://localhost:15501/'],
    ['http://lock.example:15501/', android, 'http://lock.example:15501/'],
  ])('%s on %s becomes %s', (url, agent, expected) => {
    const rewritten = rewriteLocalhostForAndroid(config(url), agent);
    expect(rewritten.ROOT_URL).toBe(expected);
    expect(rewritten.DDP_DEFAULT_CONNECTION_URL).toBe(expected);
  });

  it('leaves the address alone when a proxy port is set', () => {
    expect(
      rewriteLocalhostForAndroid(config('http://localhost:15501/', { httpProxyPort: 8080 }), android)
        .ROOT_URL,
    ).toBe('http://localhost:15501/');
  });
});

describe('readRuntimeConfig', () => {
  it('reads the configuration the service put into the page', () => {
    document.body.innerHTML =
      '<script id="runtime-config" type="application/json">{"ROOT_URL":"http://a.example:15501/","DDP_DEFAULT_CONNECTION_URL":"http://a.example:15501/","ROOT_URL_PATH_PREFIX":"","appId":"mervandi.rodizozadirazod.t1","settings":{"public":{"v":"1"}}}</script>';
    const read = readRuntimeConfig(document, 'http://other.example');
    expect(read.ROOT_URL).toBe('http://a.example:15501/');
    expect(read.appId).toBe('mervandi.rodizozadirazod.t1');
    expect(read.settings).toEqual({ public: { v: '1' } });
  });

  it('falls back to the page origin when the page carries none', () => {
    // Removes the script element left by the preceding test, which would otherwise still be found.
    document.body.innerHTML = '';
    const read = readRuntimeConfig(document, 'http://127.0.0.1:5173');
    // The origin comes without a final slash and gains exactly one; the connection address then
    // falls back to this root.
    expect(read.ROOT_URL).toBe('http://127.0.0.1:5173/');
    expect(read.DDP_DEFAULT_CONNECTION_URL).toBe('http://127.0.0.1:5173/');
    expect(read.settings).toBeUndefined();
  });

  // The "s" of https carries over to give wss, and trailing slashes are cut before `/websocket` is
  // added.
  it.each([
    ['http://a.example:15501/', 'ws://a.example:15501/websocket'],
    ['https://a.example', 'wss://a.example/websocket'],
  ])('connects %s at %s', (url, ws) => {
    expect(ddpWebSocketUrl(url)).toBe(ws);
  });
});
