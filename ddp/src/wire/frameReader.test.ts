/*
 * Feeds buffers built by encodeTextFrames to readTextFrames, checking the texts heard, the offset
 * returned and the bytes left behind.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_TEXTS } from '../../test/support/frameTexts.js';
import { readTextFrames } from './frameReader.js';
import { encodeTextFrames } from './frames.js';

const bytesOf = (s: string) => Buffer.byteLength(s);

describe('reading text frames', () => {
  it.each([
    ['masked, as from a client', true],
    ['unmasked, as from a server', false],
  ])('reads frames %s at every header size, and stops before one too long to take', (_label, masked) => {
    for (const text of FRAME_TEXTS) {
      const chunk = Buffer.from(encodeTextFrames([text, 'next'], masked));
      // Taken frames are unmasked in place, so a copy is needed to tell whether an untaken one was
      // altered.
      const sent = Buffer.from(chunk);
      const heard: string[] = [];
      const taken = readTextFrames(chunk, masked, Infinity, (t) => heard.push(t));
      // From 65536 bytes on, the length byte is 127 and the reader stops there whatever the
      // payload limit, so the frame after it goes unheard too.
      if (bytesOf(text) < 65536) {
        expect(heard).toEqual([text, 'next']);
        expect(taken).toBe(chunk.length);
      } else {
        // Left for ws, exactly as it came.
        expect(heard).toEqual([]);
        expect(taken).toBe(0);
        expect(chunk.equals(sent)).toBe(true);
      }
    }
  });

  it('stops at a frame cut by the end of the read, leaving its bytes as they came', () => {
    const chunk = Buffer.from(encodeTextFrames(['first', 'x'.repeat(200)], true));
    // Header, masking key and the five bytes of "first" put the second frame at offset 11. The
    // loop then cuts that frame at every point short of its end.
    const firstEnd = 2 + 4 + 5;
    for (let end = firstEnd; end < chunk.length; end++) {
      const read = Buffer.from(chunk.subarray(0, end));
      const sent = Buffer.from(read);
      const heard: string[] = [];
      expect(readTextFrames(read, true, Infinity, (t) => heard.push(t))).toBe(firstEnd);
      expect(heard).toEqual(['first']);
      expect(read.subarray(firstEnd).equals(sent.subarray(firstEnd))).toBe(true);
    }
  });
});
