// GET /install.html: the address inside every QR code the app draws. A phone's own camera opens it
// in a browser, so it must stand on its own: what the product is, a way into the web app that
// carries the code along (the app acts on it after sign-in as its scanner would), and the
// downloads of the newest published version. Drawn here, without script, under the page policy.
import type { HttpHandler } from './handler.js';

export interface PublishedVersion {
  code: number;
  name: string;
  apk?: string;
  ipa?: string;
  isDeleted?: boolean;
}

export interface InstallPageDeps {
  versions: () => Promise<readonly PublishedVersion[]>;
}

/** Longer queries than any code the app draws are cut: the page only passes them on. */
const MAX_QUERY = 512;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** Only web addresses become links: a stored value cannot turn into script. */
const webAddress = (value: string | undefined) => (value && /^https?:\/\//i.test(value) ? value : '');

export function newestVersion(versions: readonly PublishedVersion[]): PublishedVersion | undefined {
  return versions
    .filter((v) => v.isDeleted !== true)
    .reduce<PublishedVersion | undefined>((best, v) => (!best || v.code > best.code ? v : best), undefined);
}

/** The web app's address that carries the scanned code's query to the app. */
export function openAppHref(search: string): string {
  const query = search.replace(/^\?/, '').slice(0, MAX_QUERY);
  return query ? `/?qr=${encodeURIComponent(query)}` : '/';
}

export function installPageHtml(search: string, version: PublishedVersion | undefined): string {
  const downloads = [
    { label: '下载安卓版', href: webAddress(version?.apk) },
    { label: '下载iOS版', href: webAddress(version?.ipa) },
  ].filter((d) => d.href);
  const links = downloads
    .map((d) => `<a class="download" href="${escape(d.href)}" rel="noopener">${escape(d.label)}</a>`)
    .join('');
  const versionLine =
    version && downloads.length ? `<p class="version">最新版本 ${escape(version.name)}</p>` : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>青岚舍智能门锁</title>
<link rel="icon" href="/icons/icon-192.png">
<style>
body { margin: 0; font-family: system-ui, sans-serif; background: #f5f7fa; color: #222; text-align: center; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px; }
img { width: 96px; height: 96px; border-radius: 22px; }
h1 { font-size: 22px; margin: 20px 0 8px; }
p { color: #666; line-height: 1.6; margin: 4px 0; }
.open, .download { display: block; margin: 24px 0 0; padding: 14px; border-radius: 24px; font-size: 16px; text-decoration: none; }
.open { background: #1f8fe0; color: #fff; }
.download { margin-top: 12px; border: 1px solid #1f8fe0; color: #1f8fe0; background: #fff; }
.version { margin-top: 24px; font-size: 13px; }
@media (prefers-color-scheme: dark) {
  body { background: #111; color: #eee; }
  p { color: #aaa; }
  .download { background: #1c1c1e; }
}
</style>
</head>
<body>
<main>
<img src="/icons/icon-192.png" alt="青岚舍智能门锁">
<h1>青岚舍智能门锁</h1>
<p>用手机管理门锁、钥匙与家人</p>
<a class="open" href="${escape(openAppHref(search))}">打开青岚舍智能门锁</a>
${links}
${versionLine}
</main>
</body>
</html>
`;
}

export function installPage(deps: InstallPageDeps): HttpHandler {
  return async (req, res, url) => {
    if (url.pathname !== '/install.html' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const body = Buffer.from(installPageHtml(url.search, newestVersion(await deps.versions())));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
