// Thousands of random and malformed frames must leave every session and the server serving.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { RawClient } from './support/rawClient.js';
import { closeClients, makeClient } from './support/clientFactory.js';

let server: TestServer | undefined;
afterEach(async () => {
  // The clients go first: closing the server under a connected client would set it retrying.
  closeClients();
  await server?.close();
  server = undefined;
});

// A fixed seed, so a failure can be replayed.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1; the largest, 4294967295 /
    // 4294967296, is still below 1. `pick` relies on that to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeFuzzer(random: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const names = [
    'echo',
    'crash',
    'fail',
    'items.add',
    'items.update',
    'items.remove',
    'whoami',
    'login',
    'logout',
    'changePassword',
    'nope',
    '',
    '__proto__',
    'constructor',
  ];
  const pubs = [
    'items.all',
    'items.labels',
    'items.byColor',
    'items.mine',
    'denied',
    'broken',
    'x',
    '__proto__',
  ];
  const value = (depth: number): unknown => {
    // Kinds 0 to 5 are leaves and 6 to 10 call `value` again, so limiting deep values to six kinds
    // ends the recursion. A value at depth 3 may still hold children, but those, at depth 4, are
    // leaves.
    const kinds = depth > 3 ? 6 : 11;
    switch (Math.floor(random() * kinds)) {
      case 0:
        return null;
      case 1:
        return random() * 1e6 - 5e5;
      case 2:
        return random() < 0.5;
      case 3:
        return 'x'.repeat(Math.floor(random() * 40));
      case 4:
        return { $date: pick([0, -1, 'x', 1e20, null]) };
      case 5:
        return { $binary: pick(['AAEC', '***', '', 5, 'A']) };
      case 6:
        return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      case 7:
        return { $escape: value(depth + 1) };
      case 8:
        return { $InfNaN: pick([0, 1, -1, 'x']) };
      case 9:
        return { __proto__: value(depth + 1), constructor: 1, a: value(depth + 1) };
      default:
        return Object.fromEntries(
          Array.from({ length: 3 }, (_, i) => [pick(['a', 'b.c', '$x', '_id', `k${i}`]), value(depth + 1)]),
        );
    }
  };
  const message = (): unknown => {
    // Six of the nine draws have a case of their own; 6, 7 and 8 fall to the default, so about a
    // third of these messages are well-formed `items.add` calls.
    switch (Math.floor(random() * 9)) {
      case 0:
        // Where `params` is undefined, JSON.stringify drops the key, so the server also sees calls
        // with no params at all. The small set of ids makes repeats common.
        return {
          msg: 'method',
          id: pick(['1', 2, null, {}, 'm']),
          method: pick(names),
          params: pick([[value(0)], value(0), undefined, [value(0), value(0)]]),
        };
      case 1:
        return {
          msg: 'sub',
          id: pick(['s1', 's2', 3, null]),
          name: pick(pubs),
          params: pick([[], [value(0)], 'x']),
        };
      case 2:
        return { msg: 'unsub', id: pick(['s1', 's2', 'zz', 4]) };
      case 3:
        return { msg: pick(['ping', 'pong']), id: pick(['p', 1, undefined, {}]) };
      case 4:
        return {
          msg: pick(['connect', 'added', 'result', 'ready', 'nosub', 'failed', 'Method', 7, null]),
          version: pick(['1', 'pre1', 1]),
        };
      case 5:
        return value(0);
      default:
        return {
          msg: 'method',
          id: `ok${Math.floor(random() * 1e9)}`,
          method: 'items.add',
          params: [{ label: value(1), color: pick(['red', 'blue']) }],
        };
    }
  };
  const frame = (): string => {
    // One draw splits the frames: below 0.1 a cut-off message, to 0.15 random characters, to 0.2
    // deep brackets, and the other 80% go through `message`. A draw of 0.17, for example, gives
    // the brackets.
    const r = random();
    if (r < 0.1) return '{"msg":"method","id":"1","params":[' + '['.repeat(Math.floor(random() * 5000)); // cut off, deep
    if (r < 0.15)
      return String.fromCharCode(...Array.from({ length: 30 }, () => Math.floor(random() * 0xffff)));
    if (r < 0.2) return '['.repeat(20_000) + ']'.repeat(20_000); // deep nesting
    return JSON.stringify(message()) ?? 'undefined';
  };
  return { frame };
}

describe('fuzz', () => {
  it('leaves the server serving after 4,000 random and malformed messages', async () => {
    server = await startTestServer({ heartbeatInterval: 0 });
    const fuzzer = makeFuzzer(prng(20261223));
    // Peers 0 and 4 skip the handshake, so the server also gets frames on connections that did not
    // open with `connect`.
    const peers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => RawClient.open(server!.url, i % 4 !== 0)),
    );
    for (let i = 0; i < 4000; i++) {
      const peer = peers[i % peers.length]!;
      if (peer.ws.readyState === peer.ws.OPEN) peer.send(fuzzer.frame());
      // Server and peers share one event loop, so this loop must yield now and then for the
      // sockets to be read at all.
      if (i % 200 === 0) await new Promise((r) => setImmediate(r));
    }
    // Each peer still answers, in order after all it sent.
    for (const peer of peers) {
      // A closed peer is passed over here and fails the count below, where the number still open
      // is compared with all eight.
      if (peer.ws.readyState !== peer.ws.OPEN) continue;
      peer.send({ msg: 'connect', version: '1', support: ['1'] });
      expect(await peer.alive()).toBe(true);
    }
    expect(peers.filter((p) => p.ws.readyState === p.ws.OPEN).length).toBe(peers.length);
    // The storm did reach the handlers, not only the parser.
    const answers = peers.flatMap((p) => p.received.map((m) => m.msg));
    expect(answers.filter((m) => m === 'error').length).toBeGreaterThan(500);
    // By the odds about 3,200 frames come from `message` and four ninths of those, some 1,400, are
    // method calls, so a bound of 500 results leaves wide room for chance.
    expect(answers.filter((m) => m === 'result').length).toBeGreaterThan(500);
    expect(answers.filter((m) => m === 'ready').length).toBeGreaterThan(20);

    // A newcomer gets full service.
    const c = makeClient(server.url);
    const sub = c.subscribe('items.all');
    await sub.whenReady();
    expect(await c.call('echo', 'after the storm')).toBe('after the storm');
    expect(c.collection('items').find({ color: { $in: ['red', 'blue'] } }).length).toBeGreaterThan(0);
    // `closeClients()` knows the clients from `makeClient` alone, so these raw peers are closed by
    // hand.
    for (const p of peers) p.close();
  }, 30_000);
});
