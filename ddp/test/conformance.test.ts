// An independent client from npm against our server: we speak the protocol, not a dialect.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import ddpJs from 'ddp.js';
import { startTestServer, type TestServer } from './support/testServer.js';

type Msg = Record<string, unknown>;
/**
 * The class is either the import itself or its `default` property, depending on how the module is
 * loaded.
 */
const DDP = 'default' in ddpJs ? ddpJs.default : ddpJs;

let server: TestServer;
let peer: InstanceType<typeof DDP>;

/**
 * Resolves with the first event that passes `test`, or rejects after three seconds. It listens
 * from the moment it is called and does not see earlier events, so call it before the action that
 * causes the event.
 */
function nextEvent(event: string, test: (m: Msg) => boolean = () => true): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} event`)), 3000);
    peer.on(event, (m) => {
      if (!test(m)) return;
      clearTimeout(timer);
      resolve(m);
    });
  });
}

beforeEach(async () => {
  server = await startTestServer();
  // Without automatic reconnects a lost connection makes the test fail instead of being covered
  // up.
  peer = new DDP({ endpoint: server.url, SocketConstructor: WebSocket, autoReconnect: false });
  // No await stands between construction and this listener, so `connected` cannot slip by.
  await nextEvent('connected');
});
afterEach(async () => {
  peer.disconnect();
  await server.close();
});

describe('an independent DDP client', () => {
  it('subscribes, sees the documents and their changes, and the ready', async () => {
    const id = server.items.insert({ label: 'door', n: 1 });
    // Listens before subscribing, since the document is sent as part of the answer.
    const added = nextEvent('added');
    const subId = peer.sub('items.all', []);
    expect(await added).toMatchObject({ collection: 'items', id, fields: { label: 'door', n: 1 } });
    expect(await nextEvent('ready')).toMatchObject({ subs: [subId] });
    const changed = nextEvent('changed');
    server.items.update(id, { n: 2 });
    expect(await changed).toMatchObject({ collection: 'items', id, fields: { n: 2 } });
    // One unsub causes both messages, so both listeners are set before it is sent.
    const removed = nextEvent('removed');
    const nosub = nextEvent('nosub');
    peer.unsub(subId);
    expect(await removed).toMatchObject({ collection: 'items', id });
    expect(await nosub).toMatchObject({ id: subId });
  });

  it('calls a method and gets its result, then updated', async () => {
    const result = nextEvent('result');
    const updated = nextEvent('updated');
    const id = peer.method('echo', [{ a: [1, 'two'] }]);
    // toEqual admits no extra keys, so a successful result must not carry an `error` as well.
    expect(await result).toEqual({ msg: 'result', id, result: { a: [1, 'two'] } });
    expect(await updated).toEqual({ msg: 'updated', methods: [id] });
  });

  it('gets a method error with its reason', async () => {
    const result = nextEvent('result');
    // The id returned here ties the answer to the call; `result` is already being awaited, yet the
    // message cannot arrive before the id is known.
    const id = peer.method('fail', ['not allowed here']);
    const msg = await result;
    expect(msg.id).toBe(id);
    expect(msg.error).toMatchObject({
      error: 'test-failure',
      reason: 'not allowed here',
    });
  });

  it('gets nosub with the error of a refused subscription', async () => {
    const nosub = nextEvent('nosub');
    const id = peer.sub('denied', []);
    // The same message type that confirms an unsub, told apart here by its `error`.
    expect(await nosub).toMatchObject({ id, error: { error: 403, reason: 'Access denied' } });
  });
});
