/*
 * Checks that the shortcuts `encodeMessage` takes for method, result and updated messages give the
 * very text of the general `stringify`, and that a value EJSON cannot hold still throws.
 */
import { describe, expect, it } from 'vitest';
import { stringify } from './ejson.js';
import { encodeMessage } from './encode.js';
import type { DdpMessage } from './messages.js';

describe('encodeMessage', () => {
  // Becomes `{ $date: 5 }`, `{ $binary: "AQ==" }` and `{ $InfNaN: 0 }`, while `gone` is left out.
  // `$date` stands beside three other fields here, so the object needs no `$escape`.
  const payload = { at: new Date(5), bytes: new Uint8Array([1]), n: NaN, $date: 'x', gone: undefined };
  it.each<[string, DdpMessage]>([
    ['a method', { msg: 'method', id: '1', method: 'x.add', params: [1, 'two'], randomSeed: 'abc' }],
    ['a method with EJSON values', { msg: 'method', id: '2', method: 'm', params: [payload, undefined] }],
    ['a method without params or seed', { msg: 'method', id: '3', method: 'm', params: undefined }],
    [
      'a method with a seed of EJSON',
      { msg: 'method', id: '3', method: 'm', params: [], randomSeed: payload },
    ],
    ['an id and a name that need escapes', { msg: 'method', id: 'a"\\\n青', method: '"m\u2028', params: [] }],
    ['a result', { msg: 'result', id: '4', result: payload }],
    ['a result of null', { msg: 'result', id: '5', result: null }],
    ['a result without a value', { msg: 'result', id: '6' }],
    ['a result with an error', { msg: 'result', id: '7', error: { error: 400, reason: 'no' } }],
    ['an updated', { msg: 'updated', methods: ['8'] }],
    ['an updated for several', { msg: 'updated', methods: ['8', '9'] }],
    ['any other message', { msg: 'added', collection: 'c', id: 'd', fields: payload }],
  ])('writes %s as stringify does', (_label, msg) => {
    // Compares the text itself, so a different key order or escape fails even where both would
    // parse to the same message.
    expect(encodeMessage(msg)).toBe(stringify(msg));
  });

  it('refuses what EJSON cannot encode', () => {
    expect(() => encodeMessage({ msg: 'result', id: '1', result: 10n })).toThrow(TypeError);
  });
});
