// A DDP message from its text. Every method call brings an `updated` naming that one call: its
// text is read here without JSON.parse, which costs more than the rest of handling it. Any other
// text, or one this reading is not sure of, goes to EJSON's parse, and the answer is the same.
import { parse } from './ejson.js';

const UPDATED_HEAD = '{"msg":"updated","methods":["';
const UPDATED_TAIL = '"]}';

/** True for a JSON string body that needs no unescaping and is valid as it stands. */
function isPlainStringBody(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    // Quotes and backslashes would end or escape; control characters are not allowed in JSON.
    if (c === 34 || c === 92 || c < 32) return false;
  }
  return true;
}

export function decodeMessage(text: string): unknown {
  if (
    text.length > UPDATED_HEAD.length + UPDATED_TAIL.length &&
    text.startsWith(UPDATED_HEAD) &&
    text.endsWith(UPDATED_TAIL)
  ) {
    const to = text.length - UPDATED_TAIL.length;
    if (isPlainStringBody(text, UPDATED_HEAD.length, to))
      return { msg: 'updated', methods: [text.slice(UPDATED_HEAD.length, to)] };
  }
  return parse(text);
}
