import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressReader, trustOf, type TrustedProxies } from './clientAddress.js';

const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    connection: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the client address', () => {
  const cases: [string, TrustedProxies, string, string | undefined, string][] = [
    ['no proxies: the peer, whatever it claims', [], '198.51.100.7', '1.2.3.4', '198.51.100.7'],
    ['a trusted peer: the entry it added', ['10.0.0.2'], '10.0.0.2', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['an untrusted peer claiming: the peer', ['10.0.0.2'], '10.0.0.9', '198.51.100.7', '10.0.0.9'],
    [
      'a CIDR range of proxies, two in a row',
      ['10.0.0.0/8'],
      '10.0.0.2',
      '1.2.3.4, 198.51.100.7, 10.1.1.1',
      '198.51.100.7',
    ],
    ['a range by name', ['loopback'], '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['one hop trusted', 1, '10.0.0.2', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['two hops trusted', 2, '10.0.0.2', '1.2.3.4, 198.51.100.7, 10.1.1.1', '198.51.100.7'],
    ['a trusted peer without the header: the peer', ['10.0.0.2'], '10.0.0.2', undefined, '10.0.0.2'],
    ['an IPv4 client in IPv6 form is the IPv4 one', [], '::ffff:198.51.100.7', undefined, '198.51.100.7'],
  ];
  it.each(cases)('%s', (_, proxies, peer, forwarded, client) => {
    expect(clientAddressReader(proxies)(request(peer, forwarded))).toBe(client);
  });

  it.each([['10.0.0.0/33'], ['lan'], ['not-an-address']])('refuses %s as a proxy', (entry) => {
    expect(() => trustOf([entry])).toThrow();
  });
});
