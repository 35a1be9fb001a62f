// Serves the built app: files with caching headers, and index.html (with the runtime
// configuration) for every other GET path so that deep links open the app.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { ServiceSettings } from '../config/serviceSettings.js';
import { chooseHost, injectConfig, runtimeConfig } from './runtimeConfig.js';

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

  /** Answers a GET or HEAD; false when there is no built app to serve. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    const index = join(this.root, 'index.html');
    if (!existsSync(index)) return false;
    const file = this.fileFor(pathname);
    if (file && !file.endsWith(`${sep}index.html`)) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const size = statSync(file).size;
      // Vite names built assets after their content, so they may be kept for good.
      const immutable = file.startsWith(join(this.root, 'assets') + sep);
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': size,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return true;
    }
    const host = chooseHost(req, this.settings, this.fallbackHost());
    const html = injectConfig(readFileSync(index, 'utf8'), runtimeConfig(host, this.settings));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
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

/** A malformed escape names no file (the page answers instead); other faults are real faults. */
export function decodePath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch (err) {
    if (err instanceof URIError) return null;
    throw err;
  }
}
