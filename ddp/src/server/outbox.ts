// The frames a session sends in one tick leave in one socket write: a result with its updated, a
// publication's burst of documents (see wire/frames.ts for why ws does not write them). The list
// lives on the session itself: an object of its own would cost every idle connection its bytes.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { encodeTextFrames } from '../wire/frames.js';

const OPEN = 1;

/** What writes its queued frames when asked: at the end of the tick in which the first was queued. */
export interface Flushable {
  flush(): void;
}

function flushSoon(owner: Flushable): void {
  owner.flush();
}

/** Adds a text frame to a tick's list (made here for the tick's first, with a flush at its end). */
export function queueText(texts: string[] | undefined, text: string, owner: Flushable): string[] {
  if (texts === undefined) {
    process.nextTick(flushSoon, owner);
    return [text];
  }
  texts.push(text);
  return texts;
}

/** Writes a tick's frames in one socket write; a socket that is closing takes no more, as in ws. */
export function writeTexts(texts: string[], socket: WebSocket, tcp: Duplex): void {
  if (socket.readyState !== OPEN) return;
  tcp.write(encodeTextFrames(texts));
}
