// The staff console under /staff/: its own build served as the app's is (same headers, same
// policy, the runtime configuration in its page), and never the phone app's page in its place.
import type { StaticApp } from './staticApp.js';
import type { HttpHandler } from './handler.js';
import { sendJson } from './json.js';

export const CONSOLE_PREFIX = '/staff';

export function consoleFiles(console: StaticApp): HttpHandler {
  return (req, res, url) => {
    const { pathname } = url;
    if (pathname !== CONSOLE_PREFIX && !pathname.startsWith(`${CONSOLE_PREFIX}/`)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (pathname === CONSOLE_PREFIX) {
      res.writeHead(308, { Location: `${CONSOLE_PREFIX}/${url.search}` });
      res.end();
      return true;
    }
    if (console.serve(req, res, pathname.slice(CONSOLE_PREFIX.length))) return true;
    sendJson(res, 404, { error: 'the staff console is not built' });
    return true;
  };
}
