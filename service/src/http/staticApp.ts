// Serves the built app: files with caching headers (their brotli or gzip copy made at build
// time when the browser takes it), and index.html (with the runtime configuration) for every
// other visit to a screen so that deep links open the app; a missing file is not found.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { ServiceSettings } from '../config/serviceSettings.js';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { chooseRoot, injectConfig, runtimeConfig } from './runtimeConfig.js';
import type { HttpHandler } from './handler.js';
import { sendJson } from './json.js';

/** The build's compressed copies, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

/** The encodings a request accepts (an explicit q=0 refuses one). */
function accepted(req: IncomingMessage): Set<string> {
  const out = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/** The page changes with each request's configuration, so it is compressed as it goes out. */
function compressPage(html: string, encoding: Encoding | undefined): Buffer {
  const raw = Buffer.from(html);
  if (encoding === 'br') return brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  if (encoding === 'gzip') return gzipSync(raw);
  return raw;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export class StaticApp {
  private readonly root: string;

  constructor(
    appDir: string,
    private readonly settings: ServiceSettings,
    private readonly fallbackHost: () => string,
  ) {
    this.root = resolve(appDir);
  }

  private scriptHashes: { mtimeMs: number; hashes: string[] } | null = null;

  /**
   * The CSP sources of the page's own inline scripts (the one that opens the service link before
   * the app's code arrives): each allowed by its digest, so nothing else inline can run.
   */
  inlineScriptSources(): string[] {
    const index = join(this.root, 'index.html');
    if (!existsSync(index)) return [];
    const { mtimeMs } = statSync(index);
    if (this.scriptHashes?.mtimeMs !== mtimeMs)
      this.scriptHashes = { mtimeMs, hashes: inlineScriptDigests(readFileSync(index, 'utf8')) };
    return this.scriptHashes.hashes.map((digest) => `'sha256-${digest}'`);
  }

  /** Answers a GET or HEAD; false when there is no built app to serve. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    const index = join(this.root, 'index.html');
    if (!existsSync(index)) return false;
    const file = this.fileFor(pathname);
    if (file && !file.endsWith(`${sep}index.html`)) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const takes = accepted(req);
      const copy = ENCODINGS.find((e) => takes.has(e.name) && existsSync(file + e.suffix));
      const sent = copy ? file + copy.suffix : file;
      // Vite names built assets after their content, so they may be kept for good.
      const immutable = file.startsWith(join(this.root, 'assets') + sep);
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': statSync(sent).size,
        ...(copy ? { 'Content-Encoding': copy.name } : {}),
        Vary: 'Accept-Encoding',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(sent).pipe(res);
      return true;
    }
    if (!file && !isNavigation(req, pathname)) {
      // A missing picture, favicon or old hashed asset must fail as such: the page in its place
      // would be cached under the file's name and hide the fault.
      res.writeHead(404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : 'not found');
      return true;
    }
    const root = chooseRoot(req, this.settings, this.fallbackHost());
    const html = injectConfig(readFileSync(index, 'utf8'), runtimeConfig(root, this.settings));
    const takes = accepted(req);
    const encoding = ENCODINGS.find((e) => takes.has(e.name))?.name;
    const body = compressPage(html, encoding);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      Vary: 'Accept-Encoding',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  /** The file a path names inside the app folder, never outside it. */
  private fileFor(pathname: string): string | null {
    const decoded = decodePath(pathname);
    if (decoded === null || decoded.includes('\0')) return null;
    const candidate = resolve(this.root, '.' + normalize('/' + decoded));
    if (candidate !== this.root && !candidate.startsWith(this.root + sep)) return null;
    return existsSync(candidate) && statSync(candidate).isFile() ? candidate : null;
  }
}

/** The SHA-256 digests (base64) of a page's inline scripts; data blocks and scripts with a file are not. */
export function inlineScriptDigests(html: string): string[] {
  const digests: string[] = [];
  for (const match of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc=/i.test(attributes) || /type="application\/json"/i.test(attributes)) continue;
    digests.push(
      createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64'),
    );
  }
  return digests;
}

/** Folders that hold only files: nothing under them is a screen of the app. */
const FILE_FOLDERS = ['/assets/', '/img/', '/svg/', '/icons/'];

/**
 * Whether the request may be a visit to one of the app's screens: screens have no file extension
 * and live outside the file folders, and a browser that says what it fetches asks for a document.
 */
export function isNavigation(req: IncomingMessage, pathname: string): boolean {
  if (FILE_FOLDERS.some((folder) => pathname.startsWith(folder))) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (last.includes('.') && last !== 'index.html') return false;
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'document' || dest === 'empty';
}

/**
 * The app's files, the last route: a GET or HEAD the routes before did not take. A /cdn/ path
 * nobody took is not found rather than the app's page.
 */
export function appFiles(app: StaticApp): HttpHandler {
  return (req, res, url) => {
    if (url.pathname.startsWith('/cdn/')) {
      sendJson(res, 404, { error: 'not found' });
      return true;
    }
    return (req.method === 'GET' || req.method === 'HEAD') && app.serve(req, res, url.pathname);
  };
}

/** A malformed escape names no file (the page answers instead); other faults are real faults. */
export function decodePath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch (err) {
    if (err instanceof URIError) return null;
    throw err;
  }
}
