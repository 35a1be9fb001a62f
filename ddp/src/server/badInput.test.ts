/*
 * Sends malformed, binary, oversized and wrongly encoded frames to a real test server and checks
 * what the client gets back. Two outcomes are told apart: a frame that can be read but makes no
 * sense earns an error message and the connection lives on, while a frame that breaks the protocol
 * or the size limit ends the connection with a close code. Tests start their own server, kept in a
 * shared variable so that the hook after each test can shut it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient } from '../../test/support/rawClient.js';
import { encodeTextFrames } from '../wire/frames.js';

let server: TestServer | undefined;
// This also runs when an assertion fails midway, so a client left open does not keep a server
// alive into the next test. Clearing the variable stops a later run of the hook from closing the
// same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('bad input', () => {
  // Each row gives a label, the raw frame text and a part of the expected reason. The second
  // connect is refused because opening the client has already performed the first.
  it.each<[string, string, string]>([
    ['unparsable JSON', '{"msg": "method",', 'Parse error'],
    ['not an object', '[1,2,3]', 'Bad request'],
    ['no msg field', '{"id":"1"}', 'Bad request'],
    ['an unknown message type', '{"msg":"launch"}', 'Bad request'],
    [
      'a method id that is a number',
      '{"msg":"method","id":1,"method":"echo","params":[]}',
      'Malformed method invocation',
    ],
    [
      'params that are not a list',
      '{"msg":"method","id":"1","method":"echo","params":{"a":1}}',
      'Malformed method invocation',
    ],
    ['a sub without a name', '{"msg":"sub","id":"1"}', 'Malformed subscription'],
    ['an unsub without an id', '{"msg":"unsub"}', 'Malformed unsubscription'],
    ['a ping id that is an object', '{"msg":"ping","id":{}}', 'Malformed ping'],
    [
      'bad base64 in $binary',
      '{"msg":"method","id":"1","method":"echo","params":[{"$binary":"***"}]}',
      'Parse error',
    ],
    ['a second connect', '{"msg":"connect","version":"1","support":["1"]}', 'Already connected'],
  ])('answers %s with an error naming the message, and goes on', async (_label, frame, reason) => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    c.send(frame);
    const err = await c.next((m) => m.msg === 'error');
    expect(err.reason).toContain(reason);
    expect(err.offendingMessage).toBeDefined();
    // A normal call on the same connection shows that the bad frame cost the client only an error,
    // not its session.
    expect((await c.method('ok', 'echo', 'still here')).result).toBe('still here');
    c.close();
  });

  it('answers a binary frame with an error', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    // A Buffer handed to ws goes out as a binary frame, which the server turns down without trying
    // to parse the bytes.
    c.ws.send(Buffer.from([1, 2, 3]));
    expect((await c.next((m) => m.msg === 'error')).reason).toMatch(/Binary/);
    expect(await c.alive()).toBe(true);
    c.close();
  });

  it('echoes only the head of a long bad frame', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    c.send(`{"msg":"x","pad":"${'z'.repeat(100_000)}"}`);
    const err = await c.next((m) => m.msg === 'error');
    // The frame is over 100,000 characters long, so an answer below 2000 cannot be repeating it
    // whole.
    expect(JSON.stringify(err).length).toBeLessThan(2000);
    c.close();
  });

  it('closes a connection that sends a frame above the limit, keeps the others, and takes a large chunk below it', async () => {
    server = await startTestServer({ maxMessageSize: 64 * 1024 });
    const big = await RawClient.open(server.url);
    const other = await RawClient.open(server.url);
    // 60 KiB is 61,440 characters, which leaves about 4 KiB below the 65,536 limit for the JSON
    // around it. The later 70 KiB string is over the limit on its own.
    const chunk = 'A'.repeat(60 * 1024);
    expect((await big.method('1', 'echo', chunk)).result).toBe(chunk);
    big.send({ msg: 'method', id: '2', method: 'echo', params: ['A'.repeat(70 * 1024)] });
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await big.closed).code).toBe(1009);
    expect(await other.alive()).toBe(true);
    other.close();
  });

  it('answers the calls before a frame that is not UTF-8, then closes with 1007', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    const good = Buffer.from(
      encodeTextFrames(['{"msg":"method","id":"1","method":"echo","params":[1]}'], true),
    );
    // A text frame holding a lone continuation byte, masked with a zero key so its bytes show as sent.
    const bad = Buffer.from([0x81, 0x80 | 3, 0, 0, 0, 0, 0x7b, 0x80, 0x7d]);
    // Writing to the underlying socket bypasses ws, and joining both frames in one write lets them
    // arrive together. The valid call must still be answered before the broken frame ends the
    // connection.
    (c.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.concat([good, bad]));
    expect(await c.next((m) => m.msg === 'result')).toEqual({ msg: 'result', id: '1', result: 1 });
    expect((await c.closed).code).toBe(1007);
  });

  it('takes an image chunk of 512 KiB as base64 under the default limit', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    // 524,288 bytes become 699,052 base64 characters, about a third of the 2 MiB default.
    const chunk = Buffer.alloc(512 * 1024, 7).toString('base64');
    expect((await c.method('1', 'echo', { chunk })).result).toEqual({ chunk });
    c.close();
  });
});
