/*
 * Holds ws's receiver with the text reader in front to what the same receiver reports alone.
 * Frames are built by hand for either role, joined into one stream and cut into reads at many
 * offsets, and both hearings of the same cuts must give equal event lists. Further tests cover
 * wrong masking, stopping, and sockets the reader must leave alone. The last test repeats the
 * basic exchange over a real connection between a ws server and client.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { readTextFirst } from './wsTextFirst.js';

/** ws's own receiver, the parser under every ws socket. */
interface Receiver {
  write(chunk: Uint8Array): boolean;
  on(event: string, listener: (...args: never[]) => void): void;
}
const Receiver = (ws as unknown as { Receiver: new (o: object) => Receiver }).Receiver;

interface FrameSpec {
  opcode: number;
  payload: Buffer;
  fin?: boolean;
  rsv1?: boolean;
  /** Default: masked exactly when sent by a client. */
  masked?: boolean;
  key?: number[];
}

function frame(spec: FrameSpec, fromClient: boolean): Buffer {
  const {
    opcode,
    payload,
    fin = true,
    rsv1 = false,
    masked = fromClient,
    key = [0x37, 0xfa, 0x21, 0x3d],
  } = spec;
  const n = payload.length;
  // The first byte packs the FIN bit, RSV1 and the opcode: a whole text frame starts with 0x81, an
  // unfinished one with 0x01, and one with the extension bit set with 0xC1.
  const head = [((fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode) & 0xff];
  const m = masked ? 0x80 : 0;
  // Three length forms: up to 125 fits in the byte itself, 300 becomes 126, 1, 44, and 70,000
  // becomes 127 and eight bytes ending in 1, 17, 112. The mask bit shares the first of these
  // bytes.
  if (n < 126) head.push(m | n);
  else if (n < 65536) head.push(m | 126, n >> 8, n & 255);
  else head.push(m | 127, 0, 0, 0, 0, (n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255);
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  // `map` makes a new array, so the payload in the spec stays unmasked and the same spec can be
  // framed again for the other role.
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]!));
  return Buffer.concat([Buffer.from(head), Buffer.from(key), body]);
}

const text = (s: string, more: Partial<FrameSpec> = {}): FrameSpec => ({
  opcode: 1,
  payload: Buffer.from(s),
  ...more,
});
const ping = (s: string): FrameSpec => ({ opcode: 9, payload: Buffer.from(s) });
const binary = (bytes: number[]): FrameSpec => ({ opcode: 2, payload: Buffer.from(bytes) });
/**
 * The code goes high byte first: 1000 is sent as 0x03, 0xE8.
 */
const closeFrame = (code: number): FrameSpec => ({
  opcode: 8,
  payload: Buffer.from([code >> 8, code & 255]),
});

type Event = (string | number)[];

const tick = () => new Promise((r) => process.nextTick(r));

/**
 * Feeds `chunks` (copied: unmasking works in place) to a ws receiver, one read a tick as its socket
 * would, with the text reader in front when `readFirst`. Returns what a listener hears and how many
 * frames the reader took. Like ws, it stops feeding once the receiver has failed or been told to close.
 */
async function hear(chunks: Buffer[], isServer: boolean, readFirst: boolean, maxPayload = 0) {
  const receiver = new Receiver({ isServer, maxPayload });
  // Stands in for a ws socket with just the two fields `readTextFirst` looks at; a `readyState` of
  // 1 means open.
  const socket = { readyState: 1, _receiver: receiver };
  const events: Event[] = [];
  let ended = false;
  receiver.on('message', (data: Buffer, isBinary: boolean) =>
    events.push(isBinary ? ['binary', data.toString('hex')] : ['text', data.toString()]),
  );
  receiver.on('ping', (data: Buffer) => events.push(['ping', data.toString()]));
  // The receiver emits `conclude` for a close frame. Setting `ended` keeps later chunks from being
  // written, so both hearings end at the same point.
  receiver.on('conclude', (code: number) => {
    events.push(['close', code]);
    ended = true;
  });
  receiver.on('error', (err: Error & { code?: string }) => {
    events.push(['error', err.code ?? err.message]);
    ended = true;
  });
  // Texts from the reader are logged in the same form as those from ws, so the event lists can be
  // compared directly; only this count tells who read them.
  let taken = 0;
  if (readFirst) {
    const stop = readTextFirst(socket, (t) => {
      taken++;
      events.push(['text', t]);
    });
    // A null here would leave ws reading alone on both sides, and every comparison would pass
    // without testing the reader.
    expect(stop).not.toBeNull();
  }
  for (const chunk of chunks) {
    if (ended) break;
    // The chunks are views of one shared stream. Without the copy, a second hearing of the same
    // stream would get bytes already unmasked by the first.
    receiver.write(Buffer.from(chunk));
    // ws reports a fault a tick later, and stops reading then.
    await tick();
  }
  return { events, taken };
}

/** The stream cut at `cuts` (byte offsets). */
function cut(stream: Buffer, cuts: number[]): Buffer[] {
  // Cuts must be in ascending order; those at or beyond either end are dropped, so no read is
  // empty. Ten bytes with cuts 3 and 12 give the reads 0–3 and 3–10.
  const at = [0, ...cuts.filter((c) => c > 0 && c < stream.length), stream.length];
  return at.slice(1).map((end, i) => stream.subarray(at[i], end));
}

const long = 'x'.repeat(300);
/**
 * The third item is the size limit, none when left out. In the last stream, masked and cut after
 * one byte, the rest begins 0x81 0x82 and then C0 BC 00 F3, which reads as a masked two-byte text
 * with that key. The next frame's 0x81 0xFE would unmask to "AB", so the reader must notice that
 * ws already holds a byte.
 */
const STREAMS: Array<[string, FrameSpec[], number?]> = [
  ['texts around a ping', [text('{"a":1}'), ping('p'), text(long), text('青岚')]],
  [
    'a fragmented message between texts',
    [text('one'), text('fr', { fin: false }), { opcode: 0, payload: Buffer.from('ag') }, text('two')],
  ],
  ['binary between texts', [text('one'), binary([1, 2, 3]), text('two')]],
  ['a close frame, then more', [text('one'), closeFrame(1000), text('never')]],
  ['bytes that are not UTF-8', [text('fine'), { opcode: 1, payload: Buffer.from([0x7b, 0xc3, 0x28]) }]],
  ['an extension bit no one agreed on', [text('fine'), text('odd', { rsv1: true })]],
  ['a frame over the size limit', [text('short'), text('y'.repeat(200)), text('after')], 100],
  ['a message just at the size limit', [text('z'.repeat(100)), text('after')], 100],
  ['a 64-bit length', [text('a'), text('b'.repeat(70_000)), text('c')]],
  ['text inside a fragmented message', [text('fr', { fin: false }), text('interloper')]],
  // Cut after its first byte, the rest of this read looks like a frame of its own: ws must get it.
  ['a header byte left with ws', [text('q', { key: [0x82, 0xc0, 0xbc, 0x00] }), text('y'.repeat(200))]],
];

describe('reading text frames ahead of ws', () => {
  describe.each([
    ['a server', true],
    ['a client', false],
  ])('on %s', (_role, isServer) => {
    it.each(STREAMS)(
      'hears the same as ws alone for %s, wherever the reads end',
      async (_label, specs, max) => {
        const stream = Buffer.concat(specs.map((s) => frame(s, isServer)));
        const whole = (await hear([stream], isServer, false, max)).events;
        // The empty list stands for the whole stream in a single read.
        const splits: number[][] = [[]];
        // Every single cut point, and pairs of them, within the first frames (the long ones only here and there).
        for (let i = 1; i < Math.min(stream.length, 400); i++) splits.push([i]);
        // Two cuts give three reads, so a frame can begin in one, go on in the next and end in the
        // third, or the reader can take over again after ws has finished a frame.
        for (let i = 1; i < 60; i += 3) for (let j = i + 1; j < 120; j += 7) splits.push([i, j]);
        for (const cuts of splits) {
          const reads = cut(stream, cuts);
          // ws alone hears the very same cuts, so a difference can only come from the reader in
          // front.
          expect((await hear(reads, isServer, true, max)).events, `cut at ${cuts.join(',')}`).toEqual(
            (await hear(reads, isServer, false, max)).events,
          );
        }
        expect((await hear([stream], isServer, true, max)).events).toEqual(whole);
      },
    );

    it('takes whole text frames itself, and only those', async () => {
      const specs = [text('a'), text(long), text('b'), ping('p'), text('c')];
      const stream = Buffer.concat(specs.map((s) => frame(s, isServer)));
      const { events, taken } = await hear([stream], isServer, true);
      expect(events).toEqual([
        ['text', 'a'],
        ['text', long],
        ['text', 'b'],
        ['ping', 'p'],
        ['text', 'c'],
      ]);
      // Those before the ping; ws reads the rest of that read.
      expect(taken).toBe(3);
    });
  });

  it('refuses frames masked the wrong way for the role, as ws does', async () => {
    for (const isServer of [true, false]) {
      // Only the middle frame breaks the role's rule: unmasked towards a server, masked towards a
      // client.
      const wrong = Buffer.concat(
        [
          text('ok'),
          text('bad: masked the wrong way', { masked: !isServer, key: [0x41, 0x42, 0x43, 0x44] }),
          text('never read'),
        ].map((f) => frame(f, isServer)),
      );
      const ours = await hear([wrong], isServer, true);
      expect(ours.events).toEqual((await hear([wrong], isServer, false)).events);
      // Equal lists alone would not show a refusal, since both sides could have let the frame
      // through; these two lines pin the text before it and the error.
      expect(ours.events[0]).toEqual(['text', 'ok']);
      expect(ours.events[1]![0]).toBe('error');
    }
  });

  it('hands nothing on once stopped, and ws goes on reading', () => {
    const receiver = new Receiver({ isServer: true });
    const heard: string[] = [];
    receiver.on('message', (d: Buffer) => heard.push(`ws:${d.toString()}`));
    const stop = readTextFirst({ readyState: 1, _receiver: receiver }, (t) => heard.push(`first:${t}`))!;
    receiver.write(frame(text('a'), true));
    // Stopping removes only this receiver's entry. The replaced `write` stays on the shared
    // prototype and, finding no entry, passes the chunk straight to ws's own.
    stop();
    receiver.write(frame(text('b'), true));
    expect(heard).toEqual(['first:a', 'ws:b']);
  });

  it('hands on nothing more of a read once stopped in the middle of it', () => {
    const receiver = new Receiver({ isServer: true });
    const heard: string[] = [];
    receiver.on('message', (d: Buffer) => heard.push(`ws:${d.toString()}`));
    const stop = readTextFirst({ readyState: 1, _receiver: receiver }, (t) => {
      heard.push(`first:${t}`);
      // The callback runs during the `write` below, when `stop` is already assigned. The second
      // frame belongs to the same read, so it is dropped rather than left for ws.
      stop();
    })!;
    receiver.write(Buffer.concat([frame(text('a'), true), frame(text('b'), true)]));
    expect(heard).toEqual(['first:a']);
  });

  it('leaves a socket that is not open, or a receiver it does not know, to ws', () => {
    const receiver = new Receiver({ isServer: true });
    const heard: string[] = [];
    receiver.on('message', (d: Buffer) => heard.push(`ws:${d.toString()}`));
    // State 2 is closing. The reader still attaches, as the state is checked on each write and not
    // when attaching.
    const socket = { readyState: 2, _receiver: receiver };
    readTextFirst(socket, (t) => heard.push(`first:${t}`));
    receiver.write(frame(text('closing'), true));
    expect(heard).toEqual(['ws:closing']);
    // A `write` alone is not enough: the parsing state fields are missing, so the reader declines,
    // as it does below with no receiver at all.
    expect(readTextFirst({ readyState: 1, _receiver: { write() {} } }, () => {})).toBeNull();
    expect(readTextFirst({ readyState: 1 }, () => {})).toBeNull();
  });
});

describe('reading ahead of real ws sockets', () => {
  it('reads what each end of a ws link sends the other', async () => {
    const http = createServer();
    // Compression is off at both ends, since a compressed message sets RSV1 and is no longer a
    // plain text frame.
    const wss = new ws.WebSocketServer({ server: http, perMessageDeflate: false });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    // Listening starts before the client exists, so the connection event cannot be missed.
    const serverSide = new Promise<ws.WebSocket>((r) => wss.once('connection', r));
    const client = new ws.WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`, {
      perMessageDeflate: false,
    });
    await new Promise((r) => client.once('open', r));
    const server = await serverSide;
    /** The next text `socket` hears, and whether this reader or ws read it. */
    const next = (socket: ws.WebSocket) =>
      new Promise<string>((resolve) => {
        // Both listeners try to settle the same promise and the first one wins, so the prefix
        // shows who read the text.
        socket.once('message', (d) => resolve(`ws:${String(d)}`));
        readTextFirst(socket as never, (t) => resolve(`read first:${t}`));
      });
    const atServer = next(server);
    const atClient = next(client);
    client.send('{"msg":"ping"}');
    expect(await atServer).toBe('read first:{"msg":"ping"}');
    server.send('{"msg":"pong"}');
    expect(await atClient).toBe('read first:{"msg":"pong"}');
    // The client goes first: neither close callback below runs while its connection is open. The
    // HTTP server was passed in, so closing the ws server does not close it.
    client.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise((r) => http.close(r));
  });
});
