/*
 * Checks that digests of a page's inline scripts reach the script-src directive of the policy
 * header. The page goes through inlineScriptDigests, the results are quoted as sha256 sources, and
 * policyFor runs securityHeaders with them and returns the policy text.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serviceSettings } from '../config/serviceSettings.js';
import { securityHeaders } from './securityHeaders.js';
import { inlineScriptDigests } from './staticApp.js';

const digest = (code: string) => createHash('sha256').update(code, 'utf8').digest('base64');

/**
 * The response only records headers, under lower-case names, so the policy is found whatever case
 * the middleware writes it in.
 */
function policyFor(scripts: string[]): string {
  const headers = new Map<string, unknown>();
  const res = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), value),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  } as unknown as ServerResponse;
  securityHeaders(serviceSettings({}), () => scripts)({ headers: {} } as IncomingMessage, res);
  return String(headers.get('content-security-policy'));
}

describe("the page's own inline script", () => {
  it('is the only inline code the policy allows, by its digest', () => {
    // Only openLink() counts: the JSON block is data and the module has a src.
    const page =
      '<head><script id="runtime-config" type="application/json">{"a":1}</script></head>' +
      '<body><script>openLink()</script><script type="module" src="/assets/app.js"></script></body>';
    const digests = inlineScriptDigests(page);
    expect(digests).toEqual([digest('openLink()')]);
    const policy = policyFor(digests.map((d) => `'sha256-${d}'`));
    expect(policy).toContain(`script-src 'self' 'sha256-${digest('openLink()')}'`);
    // The match stops at the semicolon because style-src does carry 'unsafe-inline'.
    expect(/script-src [^;]*unsafe-inline/.test(policy)).toBe(false);
  });

  it('leaves the policy at the page’s own files when the page has none', () => {
    expect(policyFor([])).toMatch(/script-src 'self'\s*;/);
  });
});
