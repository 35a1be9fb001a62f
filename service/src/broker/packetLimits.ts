// Sizes of the MQTT packets a connection sends, read from each packet's fixed header as the bytes
// arrive: the broker's parser would otherwise gather a whole packet, however big it says it is,
// before anyone could judge it, and a client not even signed in could make the service hold
// hundreds of megabytes. The first packet (CONNECT) may be a few KB; any later one up to a sane
// maximum. A connection that announces more is closed before the body arrives.
import type { Socket } from 'node:net';

/** A CONNECT: client id, user name (a user id or SN), password (a login token), a will. */
export const MAX_FIRST_PACKET = 4 * 1024;
/** Commands, events and notices are a few hundred bytes; this leaves room to grow. */
export const MAX_PACKET = 256 * 1024;

export class PacketSizes {
  /** Bytes of the current packet's body still to come; -1 while reading a fixed header. */
  private bodyLeft = -1;
  private headerBytes = 0;
  private length = 0;
  private multiplier = 1;
  private packets = 0;

  constructor(
    private readonly firstMax = MAX_FIRST_PACKET,
    private readonly max = MAX_PACKET,
  ) {}

  /** Reads a chunk; answers the size of a packet past its limit, or 0 while all are within. */
  feed(chunk: Uint8Array): number {
    let i = 0;
    while (i < chunk.length) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - i);
        this.bodyLeft -= take;
        i += take;
        if (this.bodyLeft === 0) this.bodyLeft = -1;
        continue;
      }
      const byte = chunk[i++]!;
      if (this.headerBytes === 0) {
        // The packet type and flags: the remaining length follows.
        this.headerBytes = 1;
        this.length = 0;
        this.multiplier = 1;
        continue;
      }
      this.headerBytes++;
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      const more = (byte & 0x80) !== 0;
      const size = this.length + this.headerBytes;
      const limit = this.packets === 0 ? this.firstMax : this.max;
      // A length of more than four bytes is malformed; judged as the biggest there is.
      if (size > limit || (more && this.headerBytes >= 5)) return Math.max(size, limit + 1);
      if (more) continue;
      this.packets++;
      this.headerBytes = 0;
      this.bodyLeft = this.length > 0 ? this.length : -1;
    }
    return 0;
  }
}

/** Watches a socket's packets beside the broker's parser and closes it at the first too big. */
export function limitPackets(socket: Socket, refused: (size: number) => void): Socket {
  const sizes = new PacketSizes();
  socket.on('data', (chunk: Buffer) => {
    const size = sizes.feed(chunk);
    if (size > 0 && !socket.destroyed) {
      refused(size);
      socket.destroy();
    }
  });
  return socket;
}
