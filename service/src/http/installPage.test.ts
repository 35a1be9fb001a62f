/*
 * Checks the install page's functions directly, without a server: the link that carries a scanned
 * code into the app, the download links and the choice of version. The HTML is examined as text,
 * so the expectations depend on its exact attributes.
 */
import { describe, expect, it } from 'vitest';
import { installPageHtml, newestVersion, openAppHref } from './installPage.js';

describe('the install page', () => {
  it('passes the code on encoded, so a crafted address cannot add markup', () => {
    expect(openAppHref('?keyListId=K1&sn=QL1')).toBe('/?qr=keyListId%3DK1%26sn%3DQL1');
    expect(openAppHref('')).toBe('/');
    const html = installPageHtml('?registerAdmin="><script>alert(1)</script>', undefined);
    expect(html).not.toContain('<script>');
    // The query loses its question mark and is encoded whole, so its quote becomes %22 and cannot
    // end the href.
    expect(html).toContain('href="/?qr=registerAdmin%3D%22%3E%3Cscript%3E');
  });

  it.each([
    ['javascript: links are dropped', { apk: 'javascript:alert(1)', ipa: '' }, 0],
    ['web links are kept', { apk: 'https://dl.example.cn/a.apk', ipa: 'http://dl.example.cn/a.ipa' }, 2],
    ['none published', { apk: '', ipa: '' }, 0],
  ] as const)('download links: %s', (_case, links, expected) => {
    const html = installPageHtml('', { code: 1, name: '<b>1.0</b>', ...links });
    const found = html.match(/class="download"/g) ?? [];
    expect(found.length).toBe(expected);
    expect(html).not.toContain('<b>1.0</b>');
  });

  it('takes the highest code that is not withdrawn', () => {
    const versions = [
      { code: 3, name: 'c', isDeleted: true },
      { code: 2, name: 'b' },
      { code: 1, name: 'a' },
    ];
    // Code 3 is the highest but withdrawn, so code 2 wins.
    expect(newestVersion(versions)?.name).toBe('b');
    expect(newestVersion([])).toBeUndefined();
  });
});
