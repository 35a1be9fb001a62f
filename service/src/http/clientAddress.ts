// Who a request comes from, for the limits per client address. Behind trusted proxies the
// X-Forwarded-For entries they added name the client; walking it from the right, the first
// address that is not a trusted proxy is the client, and anything left of it is whatever the
// client chose to claim.
import type { IncomingMessage } from 'node:http';
import proxyaddr from 'proxy-addr';

/** Addresses, CIDR ranges and proxy-addr's names (`loopback`…), or a count of proxy hops in front. */
export type TrustedProxies = readonly string[] | number;

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
function plain(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Throws on an entry that is neither an address, a range nor a known name. */
export function trustOf(proxies: TrustedProxies): (address: string, hop: number) => boolean {
  if (typeof proxies === 'number') return (_address, hop) => hop < proxies;
  return proxyaddr.compile([...proxies]);
}

export function clientAddressReader(proxies: TrustedProxies): (req: IncomingMessage) => string {
  const trust = trustOf(proxies);
  return (req) => plain(proxyaddr(req, trust));
}
