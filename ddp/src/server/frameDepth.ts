// How deeply a frame's JSON nests, found without parsing it. JSON.parse of `[[[…]]]` hundreds of
// thousands deep takes tens of milliseconds of the thread (and reviving it would overflow the
// stack); this scan stops at the first bracket past the limit, and skips strings by searching
// for their closing quote, so a long base64 string costs a native search, not a loop in JS.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** True when no array or object in `text` lies deeper than `limit` (text that is not JSON may pass). */
export function nestsWithin(text: string, limit: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return true; // unterminated: JSON.parse will refuse it, cheaply
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > limit) return false;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) depth--;
  }
  return true;
}

/** The index of the quote that closes the string opened at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    // A quote is escaped when an odd number of backslashes stands before it.
    let slashes = 0;
    for (let k = at - 1; k > open && text.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return at;
  }
}
