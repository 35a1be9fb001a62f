// Who a request comes from, for the limits per client address. Behind a trusted proxy the
// proxy's X-Forwarded-For names the client: its last entry is the one that proxy added, and
// everything before it is whatever the client chose to claim.
import type { IncomingMessage } from 'node:http';

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
function plain(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function clientAddressReader(trustedProxies: readonly string[]): (req: IncomingMessage) => string {
  const trusted = new Set(trustedProxies.map(plain));
  return (req) => {
    const peer = plain(req.socket.remoteAddress ?? '');
    if (!trusted.has(peer)) return peer;
    const forwarded = req.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    const last = list[list.length - 1]?.trim();
    return last ? plain(last) : peer;
  };
}
