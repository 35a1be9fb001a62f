import { describe, expect, it } from 'vitest';
import { clone, equals, parse, stringify, toJSONValue } from './ejson.js';

describe('EJSON', () => {
  it.each<[string, unknown, string]>([
    ['a date', { at: new Date(1766448000000) }, '{"at":{"$date":1766448000000}}'],
    ['bytes', { b: new Uint8Array([0, 255, 7]) }, '{"b":{"$binary":"AP8H"}}'],
    ['a key that looks like a type', { $date: 5 }, '{"$escape":{"$date":5}}'],
    [
      'an escape inside an escape',
      { $escape: { $date: 1 } },
      '{"$escape":{"$escape":{"$escape":{"$date":1}}}}',
    ],
    ['a $type/$value pair', { $type: 'x', $value: 1 }, '{"$escape":{"$type":"x","$value":1}}'],
    [
      'not-a-number and infinities',
      [NaN, Infinity, -Infinity],
      '[{"$InfNaN":0},{"$InfNaN":1},{"$InfNaN":-1}]',
    ],
    ['plain JSON', { a: [1, 'two', null, { c: true }] }, '{"a":[1,"two",null,{"c":true}]}'],
    ['undefined fields left out', { a: 1, b: undefined }, '{"a":1}'],
  ])('writes and reads back %s', (_label, value, text) => {
    expect(stringify(value)).toBe(text);
    const back = parse(text) as Record<string, unknown>;
    expect(equals(back, value)).toBe(true);
  });

  it('keeps a field called __proto__ as a field', () => {
    const back = parse('{"__proto__":{"polluted":1},"at":{"$date":3}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'at']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const copy = clone(back);
    expect(Object.keys(copy)).toEqual(['__proto__', 'at']);
  });

  it('writes the same text with and without the plain-JSON shortcut', () => {
    const values = [{ a: 1, b: [2, 3], c: { d: 'e' } }, [1, [2, [3]]], 'x', 5, null, { n: -0 }];
    for (const v of values) expect(stringify(v)).toBe(JSON.stringify(toJSONValue(v)));
  });

  it.each([
    ['bad base64', '{"$binary":"***"}'],
    ['broken JSON', '{"a":'],
  ])('refuses %s', (_label, text) => {
    expect(() => parse(text)).toThrow();
  });

  it('compares dates by time and bytes by content', () => {
    expect(equals({ a: new Date(1) }, { a: new Date(1) })).toBe(true);
    expect(equals(new Uint8Array([1]), new Uint8Array([2]))).toBe(false);
    expect(equals({ a: 1, b: undefined }, { a: 1 })).toBe(true);
    expect(equals([1, 2], { 0: 1, 1: 2 })).toBe(false);
  });
});
