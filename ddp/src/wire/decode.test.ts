/*
 * Checks that decodeMessage agrees with EJSON's parse on the texts listed, both in what it reads
 * and in what it refuses. Parse is the reference throughout, so the expected values are computed,
 * not written out.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage } from './decode.js';
import { parse } from './ejson.js';

describe('decodeMessage', () => {
  // Only bodies free of quotes, backslashes and control characters stay on the short path. The
  // several-calls text has the same head and tail, but its body 1","2 holds quotes, so it must
  // fall through to parse.
  it.each([
    ['an updated of one call', '{"msg":"updated","methods":["12"]}'],
    ['an updated of an id in other letters', '{"msg":"updated","methods":["青-a b/\u2028"]}'],
    ['an updated of an escaped id', '{"msg":"updated","methods":["a\\"b\\\\c\\u0041"]}'],
    ['an updated of several calls', '{"msg":"updated","methods":["1","2"]}'],
    ['an updated of an empty id', '{"msg":"updated","methods":[""]}'],
    ['an updated of no calls', '{"msg":"updated","methods":[]}'],
    ['an updated with a field more', '{"msg":"updated","methods":["1"],"x":1}'],
    ['an updated written with spaces', '{"msg": "updated", "methods": ["1"]}'],
    ['a result', '{"msg":"result","id":"1","result":{"at":{"$date":5}}}'],
  ])('reads %s as EJSON parse does', (_label, text) => {
    expect(decodeMessage(text)).toEqual(parse(text));
  });

  it.each([
    ['a raw control character', '{"msg":"updated","methods":["a\u0001"]}'],
    ['a quote that breaks the string', '{"msg":"updated","methods":["a"b"]}'],
    ['a lone backslash', '{"msg":"updated","methods":["a\\"]}'],
  ])('refuses an updated with %s as JSON does', (_label, text) => {
    // Shows first that the text really is invalid, so the next check cannot pass for another
    // reason.
    expect(() => parse(text)).toThrow();
    expect(() => decodeMessage(text)).toThrow();
  });
});
