// One simulated lock's own MQTT connection, signed in under its SN with its own password. A full
// MQTT client per lock held about 16 KB (its stores, timers, streams and options), so a fleet of
// a hundred thousand did not fit beside a service; a lock needs only a few packets of the
// protocol, so this link speaks those over a bare socket and keeps what it must remember small:
// its socket, the packets waiting for their acknowledgement, and a partial frame while one is
// arriving. The packets are encoded and decoded by mqtt-packet; what a link does between them
// (framing, acknowledgements, pings, reconnecting) is here.
import { connect, type Socket } from 'node:net';
import mqttPacket, { type Packet, type IPublishPacket } from 'mqtt-packet';

export interface LinkEvents {
  /** The lock is signed in and subscribed: it may say hello. */
  up(link: LockLink): void;
  message(link: LockLink, topic: string, payload: Buffer): void;
  /** A failure worth a line (the link tries again by itself). */
  trouble(link: LockLink, message: string): void;
}

export interface LinkSettings {
  host: string;
  port: number;
  password: (sn: string) => string;
  topics: (sn: string) => string[];
  events: LinkEvents;
  reconnectMs: number;
  keepaliveS: number;
}

const SIGN_IN_WAIT_MS = 30_000;

const REFUSALS: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

/**
 * Every link decodes whole frames through one parser: it keeps state only while a frame is
 * incomplete, and a link hands it nothing but complete frames, so one serves the whole fleet.
 */
let parsed: Packet | null = null;
let parseError: Error | null = null;
const newParser = () =>
  mqttPacket
    .parser({ protocolVersion: 4 })
    .on('packet', (packet: Packet) => (parsed = packet))
    .on('error', (err: Error) => (parseError = err));
let parser = newParser();

function decode(frame: Buffer): Packet | Error {
  parsed = null;
  parseError = null;
  parser.parse(frame);
  const result = parseError ?? parsed ?? new Error('an incomplete packet');
  // A frame it could not read whole may have left it mid-packet: the next link's frame starts clean.
  if (result instanceof Error) parser = newParser();
  return result;
}

/**
 * What arrives on every link is read into this one buffer and handled at once; only a frame
 * still incomplete is copied out, so no link holds a read buffer of its own.
 */
const readBuffer = Buffer.alloc(64 * 1024);
const linkOf = new WeakMap<Socket, LockLink>();

/** Length of the frame at the start of `buf` (header included), or 0 while it is incomplete. */
function frameLength(buf: Buffer): number {
  let size = 0;
  for (let i = 1, shift = 0; i < 5; i++, shift += 7) {
    if (i >= buf.length) return 0;
    const byte = buf[i]!;
    size += (byte & 0x7f) << shift;
    if (!(byte & 0x80)) return buf.length >= i + 1 + size ? i + 1 + size : 0;
  }
  return -1;
}

export class LockLink {
  private socket: Socket | null = null;
  /** The start of a frame whose rest has not arrived yet. */
  private partial: Buffer | null = null;
  /** Publications at QoS 1 not yet acknowledged, by packet id: sent again on the next connection. */
  private unacked: Map<number, IPublishPacket> | null = null;
  private nextId = 0;
  private subscribeId = 0;
  /** When the link last wrote, for the keep-alive ping. */
  lastSent = 0;
  /** When a ping went out unanswered (nothing heard since), 0 when none. */
  private pingAt = 0;
  up = false;
  private closed = false;
  private reported = '';

  constructor(
    readonly sn: string,
    private readonly settings: LinkSettings,
  ) {}

  open(): void {
    if (this.closed || this.socket) return;
    const socket = connect({
      host: this.settings.host,
      port: this.settings.port,
      noDelay: true,
      onread: { buffer: readBuffer, callback: LockLink.onRead },
    });
    this.socket = socket;
    this.lastSent = Date.now();
    linkOf.set(socket, this);
    socket.on('connect', LockLink.onConnect);
    socket.on('error', LockLink.onError);
    socket.on('close', LockLink.onClose);
  }

  // The sockets' handlers are shared by every link (a closure each was memory of its own).
  private static onConnect(this: Socket): void {
    linkOf.get(this)?.signIn();
  }

  private static onRead(this: Socket, size: number, buf: Uint8Array): boolean {
    linkOf.get(this)?.onData(Buffer.from(buf.buffer, buf.byteOffset, size));
    return true;
  }

  private static onError(this: Socket, err: Error): void {
    linkOf.get(this)?.report(err.message);
  }

  private static onClose(this: Socket): void {
    linkOf.get(this)?.onClose(this);
  }

  private signIn(): void {
    this.write({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      clientId: this.sn,
      keepalive: this.settings.keepaliveS,
      username: this.sn,
      password: Buffer.from(this.settings.password(this.sn)),
    });
  }

  /** Sends at QoS 0 only while connected (a lost one is made good by the next); QoS 1 waits for the link. */
  publish(topic: string, payload: string, qos: 0 | 1): void {
    if (qos === 0) {
      if (this.up) this.write({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false });
      return;
    }
    const packet: IPublishPacket = {
      cmd: 'publish',
      topic,
      payload,
      qos: 1,
      retain: false,
      dup: false,
      messageId: this.takeId(),
    };
    (this.unacked ??= new Map()).set(packet.messageId!, packet);
    if (this.up) this.write(packet);
  }

  /** A ping when the link has been quiet for most of its keep-alive. */
  /**
   * Called every few seconds by the fleet. A ping goes only after a whole keep-alive without a
   * packet sent (a lock beating every minute never needs one; the broker waits one and a half);
   * a broker that answers neither a ping within half a keep-alive nor a sign-in within
   * SIGN_IN_WAIT_MS is given up and tried again.
   */
  keepAlive(now: number): void {
    if (!this.socket) return;
    const keepalive = this.settings.keepaliveS * 1000;
    if (!this.up) {
      if (now - this.lastSent > SIGN_IN_WAIT_MS) this.fail('no answer to the sign-in');
      return;
    }
    if (this.pingAt && now - this.pingAt > keepalive / 2) return this.fail('no answer to a ping');
    if (!this.pingAt && now - this.lastSent > keepalive * 1.1) {
      this.write({ cmd: 'pingreq' });
      this.pingAt = now;
    }
  }

  close(): Promise<void> {
    this.closed = true;
    const socket = this.socket;
    if (!socket || socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      if (this.up) this.write({ cmd: 'disconnect' });
      socket.end();
      // A broker that does not answer the end is not waited for.
      setTimeout(() => socket.destroy(), 1000).unref();
    });
  }

  private onPacket(packet: Packet): void {
    this.pingAt = 0;
    switch (packet.cmd) {
      case 'connack':
        if (packet.returnCode)
          return this.fail(`connection refused: ${REFUSALS[packet.returnCode] ?? packet.returnCode}`);
        this.subscribeId = this.takeId();
        this.write({
          cmd: 'subscribe',
          messageId: this.subscribeId,
          subscriptions: this.settings.topics(this.sn).map((topic) => ({ topic, qos: 1 })),
        });
        return;
      case 'suback':
        if (packet.messageId !== this.subscribeId || this.up) return;
        if (packet.granted.some((g) => typeof g === 'number' && g > 1))
          return this.fail('subscription refused');
        this.up = true;
        this.reported = '';
        // What went out unacknowledged on the last connection goes again, marked as a repeat.
        for (const p of this.unacked?.values() ?? []) this.write({ ...p, dup: true });
        this.settings.events.up(this);
        return;
      case 'publish':
        if (packet.qos > 0) this.write({ cmd: 'puback', messageId: packet.messageId });
        this.settings.events.message(this, packet.topic, packet.payload as Buffer);
        return;
      case 'puback':
        this.unacked?.delete(packet.messageId!);
        if (this.unacked?.size === 0) this.unacked = null;
        return;
      default:
        return;
    }
  }

  private fail(message: string): void {
    this.report(message);
    this.socket?.destroy();
  }

  private onData(chunk: Buffer): void {
    let buf = this.partial ? Buffer.concat([this.partial, chunk]) : chunk;
    this.partial = null;
    while (buf.length > 0) {
      const size = frameLength(buf);
      if (size < 0) return this.fail('malformed packet length');
      if (size === 0) {
        this.partial = Buffer.from(buf);
        return;
      }
      // Decoded from a copy: a packet's payload may be a view of what it was read from.
      const packet = decode(Buffer.from(buf.subarray(0, size)));
      if (packet instanceof Error) return this.fail(`malformed packet: ${packet.message}`);
      this.onPacket(packet);
      if (!this.socket) return;
      buf = buf.subarray(size);
    }
  }

  private onClose(socket: Socket): void {
    linkOf.delete(socket);
    if (this.socket !== socket) return;
    this.socket = null;
    this.partial = null;
    this.up = false;
    this.pingAt = 0;
    if (this.closed) return;
    setTimeout(() => this.open(), this.settings.reconnectMs);
  }

  private write(packet: Packet): void {
    const socket = this.socket;
    if (!socket || socket.destroyed) return;
    socket.write(mqttPacket.generate(packet));
    this.lastSent = Date.now();
  }

  private takeId(): number {
    this.nextId = (this.nextId % 0xffff) + 1;
    return this.nextId;
  }

  private report(message: string): void {
    if (message !== this.reported) this.settings.events.trouble(this, (this.reported = message));
  }
}
