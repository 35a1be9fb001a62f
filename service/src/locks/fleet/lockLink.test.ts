// A simulated lock's own link against a scripted broker: frames split or joined however TCP
// delivers them, publications kept until acknowledged and sent again after a lost connection,
// refusals reported and tried again.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../testing/harness.js';
import { LockLink, type LinkEvents } from './lockLink.js';

interface Peer {
  socket: Socket;
  /**
   * Kept in order of arrival, and the tests rely on it: `packets[0]` is the connect and
   * `packets[1]` the subscribe.
   */
  packets: Packet[];
}

/** A broker that records what each connection sends and answers only as the test says. */
async function scriptedBroker(): Promise<{ server: Server; port: number; peers: Peer[] }> {
  const peers: Peer[] = [];
  const server = createServer((socket) => {
    const peer: Peer = { socket, packets: [] };
    // One parser for each connection, because it holds the bytes of an unfinished frame: a
    // connection cut halfway must not spoil the reading of the next.
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (p: Packet) => peer.packets.push(p));
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    // A socket 'error' event without a listener is thrown, and would end the test run when a
    // connection is reset.
    socket.on('error', () => undefined);
    peers.push(peer);
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port, peers };
}

const frame = (p: Packet) => mqttPacket.generate(p);
const connack = (returnCode = 0) => frame({ cmd: 'connack', returnCode, sessionPresent: false });
/**
 * One grant for each of the two topics in `linkTo`, both QoS 1. The link takes a grant above 1 as
 * a refused subscription.
 */
const suback = (messageId: number) => frame({ cmd: 'suback', messageId, granted: [1, 1] });

function linkTo(port: number) {
  const seen = { up: 0, messages: [] as [string, string][], trouble: [] as string[] };
  const events: LinkEvents = {
    up: () => seen.up++,
    message: (_l, topic, payload) => seen.messages.push([topic, payload.toString()]),
    trouble: (_l, message) => seen.trouble.push(message),
  };
  // Reconnecting after 10 ms keeps the tests of second and third connections short. The keep-alive
  // of 60 s sets the limits used in the ping test: a ping after 66 s of silence, giving up 30 s
  // after an unanswered one.
  const link = new LockLink('QL0000000001', {
    host: '127.0.0.1',
    port,
    password: (sn) => `pw-${sn}`,
    topics: (sn) => [`locks/v1/${sn}/cmd`, `sim/v1/${sn}/act`],
    events,
    reconnectMs: 10,
    keepaliveS: 60,
  });
  return { link, seen };
}

/** Writes `bytes` a few at a time, each in its own TCP segment. */
async function trickle(socket: Socket, bytes: Buffer, step: number): Promise<void> {
  for (let i = 0; i < bytes.length; i += step) {
    socket.write(bytes.subarray(i, i + step));
    await new Promise((r) => setTimeout(r, 5));
  }
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last added runs first, so the broker is gone before `link.close()` ends the link's attempts to
  // reconnect.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

async function setUp() {
  const broker = await scriptedBroker();
  const { link, seen } = linkTo(broker.port);
  cleanup.push(
    () => link.close(),
    () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when its connections have ended, so they are destroyed
        // first.
        for (const p of broker.peers) p.socket.destroy();
        broker.server.close(() => r());
      }),
  );
  // Returns without waiting for the connection: the link stays down until a test answers it
  // through `signIn`, which leaves room to publish beforehand.
  link.open();
  return { ...broker, link, seen };
}

/** Signs the link in on its connection number `n` (from 0); returns that connection. */
async function signIn(peers: Peer[], delivery: (socket: Socket, bytes: Buffer) => Promise<void>, n = 0) {
  await eventually(() => peers[n]?.packets[0]?.cmd === 'connect', `connection ${n}`);
  const peer = peers[n]!;
  await delivery(peer.socket, connack());
  await eventually(() => peer.packets[1]?.cmd === 'subscribe', 'the subscribe');
  const subscribe = peer.packets[1] as Packet & { messageId: number };
  // The link ignores a suback whose id is not that of its own subscribe, so the id is taken from
  // the recorded packet. Writing it does not mean the link has read it: callers wait for
  // `seen.up`.
  await delivery(peer.socket, suback(subscribe.messageId));
  return peer;
}

describe('a lock link', () => {
  // The first delivery makes the link gather a frame from many reads, the second gives it whole
  // frames.
  it.each([
    ['a byte at a time', (s: Socket, b: Buffer) => trickle(s, b, 1)],
    ['in one piece', async (s: Socket, b: Buffer) => void s.write(b)],
  ])('signs in under its SN and reads frames delivered %s', async (_name, delivery) => {
    const { peers, link, seen } = await setUp();
    const peer = await signIn(peers, delivery);
    const connect = peer.packets[0] as Packet & { clientId: string; username: string; password: Buffer };
    expect([connect.clientId, connect.username, connect.password.toString()]).toEqual([
      'QL0000000001',
      'QL0000000001',
      'pw-QL0000000001',
    ]);
    await eventually(() => seen.up === 1, 'the link up');
    expect(link.up).toBe(true);

    // Two commands joined in one segment, the second split across the next.
    const cmd = (id: number, body: string) =>
      frame({
        cmd: 'publish',
        topic: 'locks/v1/QL0000000001/cmd',
        payload: body,
        qos: 1,
        messageId: id,
        dup: false,
        retain: false,
      });
    const both = Buffer.concat([cmd(7, 'first'), cmd(8, 'second')]);
    // The cut falls inside the second frame. The frames are 36 and 37 bytes, so the first write
    // holds all of 'first' and 34 bytes of 'second'; the link must handle the one and keep the
    // other until 'ond' arrives.
    await delivery(peer.socket, both.subarray(0, both.length - 3));
    await delivery(peer.socket, both.subarray(both.length - 3));
    await eventually(() => seen.messages.length === 2, 'both commands');
    expect(seen.messages.map(([, b]) => b)).toEqual(['first', 'second']);
    await eventually(() => peer.packets.filter((p) => p.cmd === 'puback').length === 2, 'both acknowledged');
    expect(
      peer.packets.filter((p) => p.cmd === 'puback').map((p) => (p as { messageId: number }).messageId),
    ).toEqual([7, 8]);
  });

  it('keeps a QoS 1 publication until acknowledged, sends it again after a lost link, and drops QoS 0 while down', async () => {
    const { peers, link, seen } = await setUp();
    // Takes packet id 1 and waits in the link. The subscribe draws from the same counter and gets
    // 2.
    link.publish('locks/v1/QL0000000001/evt', 'before-up', 1);
    link.publish('locks/v1/QL0000000001/evt', 'beat-while-down', 0);
    const first = await signIn(peers, async (s, b) => void s.write(b));
    await eventually(() => first.packets.some((p) => p.cmd === 'publish'), 'the waiting publication');
    const sent = first.packets.filter((p) => p.cmd === 'publish') as (Packet & {
      payload: Buffer;
      messageId: number;
    })[];
    // Comparing the whole list also proves that the QoS 0 beat was dropped, not kept for later.
    expect(sent.map((p) => p.payload.toString())).toEqual(['before-up']);

    // The broker goes before acknowledging: the next connection carries it again, as a repeat.
    first.socket.destroy();
    // The link cannot come up again until the next `signIn` answers it, so the beat below is
    // certain to fall while it is down.
    await eventually(() => seen.up === 1 && !link.up, 'the link down');
    link.publish('locks/v1/QL0000000001/evt', 'beat-while-down', 0);
    const second = await signIn(peers, async (s, b) => void s.write(b), 1);
    await eventually(() => second.packets.some((p) => p.cmd === 'publish'), 'the repeat');
    const again = second.packets.filter((p) => p.cmd === 'publish') as (Packet & {
      payload: Buffer;
      dup: boolean;
      messageId: number;
    })[];
    // The repeat keeps its first packet id, so a puback for that id settles it whichever
    // connection carried it.
    expect(again.map((p) => [p.payload.toString(), p.dup, p.messageId])).toEqual([
      ['before-up', true, sent[0]!.messageId],
    ]);

    // Acknowledged, it is not sent a third time.
    second.socket.write(frame({ cmd: 'puback', messageId: sent[0]!.messageId }));
    // Time for the link to read the puback; if the socket went first, the publication would still
    // count as unacknowledged and be sent again.
    await new Promise((r) => setTimeout(r, 50));
    second.socket.destroy();
    const third = await signIn(peers, async (s, b) => void s.write(b), 2);
    await eventually(() => seen.up === 3, 'the third sign-in');
    // An absence cannot be waited for, so an unwanted publication gets a moment to arrive before
    // the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(third.packets.filter((p) => p.cmd === 'publish')).toEqual([]);
  });

  it('reports a refused sign-in once and tries again', async () => {
    const { peers, seen } = await setUp();
    for (let i = 0; i < 2; i++) {
      await eventually(() => peers[i]?.packets[0]?.cmd === 'connect', `try ${i + 1}`);
      // Return code 4 makes the link report, destroy its socket and connect again.
      peers[i]!.socket.write(connack(4));
    }
    await eventually(() => peers.length >= 3, 'a third try');
    // Two refusals, one line: the link keeps the last message it reported and is silent while it
    // repeats. A completed sign-in clears it.
    expect(seen.trouble).toEqual(['connection refused: bad user name or password']);
    expect(seen.up).toBe(0);
    await signIn(peers, async (s, b) => void s.write(b), 2);
    await eventually(() => seen.up === 1, 'up at last');
  });

  it('pings only after a whole keep-alive without sending, and gives up a broker that does not answer', async () => {
    const { peers, link, seen } = await setUp();
    const peer = await signIn(peers, async (s, b) => void s.write(b));
    await eventually(() => seen.up === 1, 'the link up');
    const pings = () => peer.packets.filter((p) => p.cmd === 'pingreq').length;
    // Time is handed to `keepAlive` as a number, so minutes pass here without waiting. The last
    // packet sent was the subscribe.
    const t0 = link.lastSent;
    // A lock beating every minute (the keep-alive) sends no pings between its beats.
    link.keepAlive(t0 + 59_000);
    link.keepAlive(t0 + 65_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(pings()).toBe(0);
    // 67 s is past the limit of 66 s (60 s and a tenth), where 65 s was not.
    link.keepAlive(t0 + 67_000);
    await eventually(() => pings() === 1, 'a ping');
    // Answered, the link stays; unanswered for half a keep-alive, it is dropped and tried again.
    peer.socket.write(frame({ cmd: 'pingresp' }));
    // The answer must be read before the clock jumps: a ping still open from 67 s would be 73 s
    // old at 140 s, and the link would be dropped.
    await new Promise((r) => setTimeout(r, 50));
    link.keepAlive(t0 + 140_000);
    await eventually(() => pings() === 2, 'a second ping');
    // 20 s after the second ping, within the 30 s allowed; at 171 s it is 31 s, and the link gives
    // up.
    link.keepAlive(t0 + 160_000);
    expect(link.up).toBe(true);
    link.keepAlive(t0 + 171_000);
    await eventually(() => peers.length === 2, 'a new connection');
    expect(seen.trouble).toEqual(['no answer to a ping']);
  });
});
