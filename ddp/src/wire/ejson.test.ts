/*
 * Tests the EJSON codec with fixed texts and with generated values. The fast encoder behind
 * stringify is held to the text of toJSONValue, which copies everything, and the in-place decoder
 * behind parse is held to fromJSONValue. Values read back are mostly compared with equals, which
 * has checks of its own at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clone, equals, fromJSONValue, parse, stringify, toJSONValue } from './ejson.js';

/** Every kind of value EJSON carries, reserved keys and `__proto__` among the field names. */
const special = fc.oneof(
  fc.date({ noInvalidDate: true }),
  fc.uint8Array({ maxLength: 8 }),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, undefined),
);
/**
 * Random short strings would hardly ever spell a reserved key, so those are offered outright.
 * Objects of one or two fields matter most: a lone reserved key, or $type with $value, is what
 * makes the encoder add $escape.
 */
const key = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('$date', '$binary', '$escape', '$type', '$value', '$InfNaN', '$x', '__proto__', '\u0024'),
);
const ejsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 1 }),
    special,
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 4 }),
  object: fc.dictionary(key, tie('value'), { maxKeys: 4 }),
})).value;

describe('EJSON', () => {
  // The bytes 0, 255, 7 split into the six-bit groups 0, 15, 60, 7, which base64 writes as AP8H.
  // In the nested escape, the inner object and the outer one each have a lone reserved key, so
  // each gains a wrapper of its own.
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
    // Fields holding undefined are ignored by equals, so { a: 1, b: undefined } matches the { a: 1
    // } that was read back.
    expect(equals(back, value)).toBe(true);
  });

  it('keeps a field called __proto__ as a field', () => {
    // The $date field makes parse walk the object instead of returning JSON.parse's result
    // untouched.
    const back = parse('{"__proto__":{"polluted":1},"at":{"$date":3}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'at']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A copy is built field by field, and a plain assignment to __proto__ would set the prototype
    // and lose the key.
    const copy = clone(back);
    expect(Object.keys(copy)).toEqual(['__proto__', 'at']);
  });

  it('writes the same text with and without the plain-JSON shortcut', () => {
    const values = [{ a: 1, b: [2, 3], c: { d: 'e' } }, [1, [2, [3]]], 'x', 5, null, { n: -0 }];
    for (const v of values) expect(stringify(v)).toBe(JSON.stringify(toJSONValue(v)));
  });

  it('writes what the copying encoder writes and reads back every kind of value', () => {
    fc.assert(
      fc.property(ejsonValue, (value) => {
        const text = stringify(value);
        expect(text).toBe(JSON.stringify(toJSONValue(value)));
        const back = parse(text);
        // What the copying decoder reads, and what the value was (undefined travels as null).
        expect(equals(back, fromJSONValue(JSON.parse(text)))).toBe(true);
        // The value takes the trip through toJSONValue first because an undefined array element
        // comes back as null, which equals tells apart from undefined.
        expect(equals(back, fromJSONValue(toJSONValue(value)))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves the value it was given as it was', () => {
    const value = { a: [new Date(5), { $date: 1 }], b: { c: NaN, d: 'x' }, e: undefined };
    const before = JSON.stringify(value);
    // The date, the lone $date key and the NaN each force a copy on the way up. Writing any
    // encoded form into the original instead would change the second text.
    stringify(value);
    expect(JSON.stringify(value)).toBe(before);
    expect(value.a[0]).toBeInstanceOf(Date);
  });

  it.each<[string, string, unknown]>([
    ['a form spelled with an escaped $', '{"a":{"\\u0024date":7}}', { a: new Date(7) }],
    ['a $ only inside a string', '{"price":"$5","at":{"$date":2}}', { price: '$5', at: new Date(2) }],
    ['an escaped object holding a form', '{"$escape":{"$date":{"$date":3}}}', { $date: new Date(3) }],
    [
      'a form inside an array',
      '[1,{"$binary":"AQI="},[{"$InfNaN":-1}]]',
      [1, new Uint8Array([1, 2]), [-Infinity]],
    ],
  ])('reads %s', (_label, text, value) => {
    expect(equals(parse(text), value)).toBe(true);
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
    // An array never equals an object, even with the same keys and values.
    expect(equals([1, 2], { 0: 1, 1: 2 })).toBe(false);
  });
});
