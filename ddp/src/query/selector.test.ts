/*
 * Pins down which documents a selector accepts and in what order a sort specification puts them.
 * The matching cases run one shared document through tables of selectors, asking both the caching
 * entry point and a freshly compiled matcher, so the two cannot drift apart. Further tables cover
 * selectors that must throw and names that exist only on the prototype. The sorting cases compare
 * id lists, which makes ties and missing fields visible in the result.
 */
import { describe, expect, it } from 'vitest';
import {
  compareValues,
  compileSelector,
  matches,
  sortComparator,
  type Document,
  type Selector,
} from './selector.js';

const d1 = new Date('2026-01-01T00:00:00Z');
const d2 = new Date('2026-06-01T00:00:00Z');
/**
 * The tables below depend on these exact values: n is 5, nil is present but null, the field called
 * nothing is absent, and items holds two elements that differ in both k and v. Changing one of
 * them can turn a miss into a hit elsewhere.
 */
const doc: Document = {
  _id: 'a1',
  n: 5,
  s: 'hello',
  when: d2,
  nil: null,
  owner: { name: 'li', roles: ['admin', 'member'], phone: { cc: '86' } },
  tags: ['x', 'y'],
  items: [
    { k: 'p', v: 1 },
    { k: 'q', v: 9 },
  ],
};

describe('matches', () => {
  // Paths branch at arrays: 'items.1.v' yields 9 from the indexed element, plus undefined from
  // looking for a field '1' inside each element, and one hit is enough. Negated operators demand
  // that no candidate hits, so $nin ['x'] fails on tags although 'y' is not in the list.
  // $elemMatch wants a single element to meet all conditions: p has v 1 and q has v 9, so k 'p'
  // with v above 5 finds none.
  it.each<[string, Selector | string, boolean]>([
    ['empty selector', {}, true],
    ['id string', 'a1', true],
    ['other id string', 'b2', false],
    ['equality', { n: 5, s: 'hello' }, true],
    ['equality miss', { n: 6 }, false],
    ['nested path', { 'owner.name': 'li' }, true],
    ['deep nested path', { 'owner.phone.cc': '86' }, true],
    ['nested path miss', { 'owner.name': 'wang' }, false],
    ['whole sub-document', { owner: { name: 'li', roles: ['admin', 'member'], phone: { cc: '86' } } }, true],
    ['array element', { tags: 'y' }, true],
    ['whole array', { tags: ['x', 'y'] }, true],
    ['array in other order', { tags: ['y', 'x'] }, false],
    ['path through array of documents', { 'items.k': 'q' }, true],
    ['array index in path', { 'items.1.v': 9 }, true],
    ['array index miss', { 'items.0.v': 9 }, false],
    ['null matches null', { nil: null }, true],
    ['null matches missing', { nothing: null }, true],
    ['null does not match a value', { n: null }, false],
    ['date equality', { when: new Date(d2.getTime()) }, true],
    ['$in', { n: { $in: [1, 5] } }, true],
    ['$in on array field', { tags: { $in: ['z', 'x'] } }, true],
    ['$in miss', { n: { $in: [1, 2] } }, false],
    ['$nin', { n: { $nin: [1, 2] } }, true],
    ['$nin hit', { tags: { $nin: ['x'] } }, false],
    ['$ne', { n: { $ne: 4 } }, true],
    ['$ne hit', { n: { $ne: 5 } }, false],
    ['$ne on missing field', { nothing: { $ne: 1 } }, true],
    ['$gt/$lt range', { n: { $gt: 4, $lt: 6 } }, true],
    ['$gte/$lte bounds', { n: { $gte: 5, $lte: 5 } }, true],
    ['$gt fails', { n: { $gt: 5 } }, false],
    ['$lt on array of documents', { 'items.v': { $lt: 2 } }, true],
    ['dates compare', { when: { $gt: d1 } }, true],
    ['dates compare miss', { when: { $lt: d1 } }, false],
    ['no cross-kind compare', { s: { $gt: 1 } }, false],
    ['missing field never compares', { nothing: { $lt: 10 } }, false],
    ['$exists true', { 'owner.phone': { $exists: true } }, true],
    ['$exists false on missing', { nothing: { $exists: false } }, true],
    ['$exists false on null', { nil: { $exists: false } }, false],
    ['$regex string', { s: { $regex: '^he' } }, true],
    ['$regex with options', { s: { $regex: '^HE', $options: 'i' } }, true],
    ['$regex RegExp', { s: { $regex: /LLO$/i } }, true],
    ['$regex miss', { s: { $regex: '^x' } }, false],
    ['RegExp as value', { s: /ell/ }, true],
    ['$regex on array field', { 'owner.roles': { $regex: '^adm' } }, true],
    ['$regex ignores non-strings', { n: { $regex: '5' } }, false],
    ['$or one branch', { $or: [{ n: 1 }, { s: 'hello' }] }, true],
    ['$or no branch', { $or: [{ n: 1 }, { s: 'x' }] }, false],
    ['$and', { $and: [{ n: { $gt: 1 } }, { n: { $lt: 9 } }] }, true],
    ['$and fails', { $and: [{ n: { $gt: 1 } }, { n: { $gt: 9 } }] }, false],
    ['$or beside fields', { n: 5, $or: [{ s: 'x' }, { tags: 'x' }] }, true],
    ['$not', { n: { $not: { $gt: 6 } } }, true],
    ['$elemMatch', { items: { $elemMatch: { k: 'q', v: { $gt: 5 } } } }, true],
    ['$elemMatch needs one element for all', { items: { $elemMatch: { k: 'p', v: { $gt: 5 } } } }, false],
  ])('%s', (_label, selector, expected) => {
    // This call compiles the selector object on first use and stores the matcher under that
    // object; the next line bypasses the store and compiles again.
    expect(matches(doc, selector)).toBe(expected);
    expect(compileSelector(selector)(doc)).toBe(expected);
  });

  // Operators are tried once against a missing value while the selector is compiled, so a wrong
  // operand is found before a real document is looked at.
  it.each<[string, Selector]>([
    ['unknown operator', { n: { $near: 1 } }],
    ['unknown top-level operator', { $where: 'true' }],
    ['$in without array', { n: { $in: 5 } }],
    ['$or without array', { $or: { n: 5 } }],
    ['$regex of a number', { s: { $regex: 5 } }],
    ['bad $options', { s: { $regex: 'a', $options: 'g' } }],
  ])('rejects %s instead of guessing', (_label, selector) => {
    expect(() => matches(doc, selector)).toThrow(TypeError);
    // No document is passed here: the error has to come from compiling alone, otherwise a bad
    // selector over an empty collection would go unnoticed.
    expect(() => compileSelector(selector)).toThrow(TypeError);
  });

  // An object literal inherits constructor, toString and the like, and a plain property read would
  // find them. The last row works through null: a missing field counts as equal to null, so $ne
  // null must fail, whereas the inherited function would have let it pass.
  it.each<[string, Selector]>([
    ['constructor exists', { constructor: { $exists: true } }],
    ['toString exists', { toString: { $exists: true } }],
    ['a path through __proto__', { '__proto__.hasOwnProperty': { $exists: true } }],
    ['a nested inherited name', { 'owner.valueOf': { $exists: true } }],
    ['an inherited name not null', { hasOwnProperty: { $ne: null } }],
  ])('sees only fields the document has: %s does not match', (_label, selector) => {
    expect(matches(doc, selector)).toBe(false);
    expect(compileSelector(selector)(doc)).toBe(false);
  });

  it('sorts by own fields only', () => {
    // Building from entries makes constructor an own property of the document, which is what the
    // sort is meant to read.
    const withField = (id: string, v: number): Document =>
      Object.fromEntries([
        ['_id', id],
        ['constructor', v],
      ]);
    const docs: Document[] = [withField('b', 2), { _id: 'a' }, withField('c', 1)];
    // Document a has no such field and sorts as missing, ahead of 1 and 2. Were the inherited
    // function read instead, its kind would rank after numbers and a would come last.
    expect([...docs].sort(sortComparator([['constructor', 1]])).map((x) => x._id)).toEqual(['a', 'c', 'b']);
  });

  it('does not keep RegExp state between documents', () => {
    // With the g flag a successful test leaves lastIndex at 1, and the next test would start there
    // and miss the only 'h'. Both calls share this one RegExp, so the second passes only because
    // lastIndex is reset before testing.
    const re = /h/g;
    expect(matches({ s: 'h' }, { s: re })).toBe(true);
    expect(matches({ s: 'h' }, { s: re })).toBe(true);
  });
});

describe('sortComparator', () => {
  const docs: Document[] = [
    { _id: '1', a: 2, b: 'x', at: d2 },
    { _id: '2', a: 1, b: 'z', at: d1 },
    { _id: '3', a: 2, b: 'a', at: d1 },
    { _id: '4', b: 'm' },
  ];
  // Sorting works in place, so each case sorts a copy and the shared list keeps its order for the
  // next one.
  const ids = (sort: Parameters<typeof sortComparator>[0]) =>
    [...docs].sort(sortComparator(sort)).map((d) => d._id);

  // Documents 1 and 3 tie on a, so with one field they keep their input order, as the sort is
  // stable. Adding b ascending puts 3 first, since 'a' precedes 'x'. Document 4 has neither a nor
  // at, so it leads going up and trails going down.
  it.each<[string, Parameters<typeof sortComparator>[0], string[]]>([
    ['one field ascending (missing first)', { a: 1 }, ['4', '2', '1', '3']],
    ['one field descending', { a: -1 }, ['1', '3', '2', '4']],
    ['two fields', { a: -1, b: 1 }, ['3', '1', '2', '4']],
    ['dates', { at: -1, _id: 1 }, ['1', '2', '3', '4']],
    [
      'array form',
      [
        ['a', 'desc'],
        ['b', 'asc'],
      ],
      ['3', '1', '2', '4'],
    ],
  ])('%s', (_label, sort, expected) => {
    expect(ids(sort)).toEqual(expected);
  });

  it('sorts array fields by their smallest element going up and largest going down', () => {
    const list: Document[] = [
      { _id: 'p', v: [5, 1] },
      { _id: 'q', v: [3] },
      { _id: 'r', v: [9, 2] },
    ];
    // Smallest elements are 1 for p, 2 for r and 3 for q.
    expect([...list].sort(sortComparator({ v: 1 })).map((d) => d._id)).toEqual(['p', 'r', 'q']);
    // Largest elements are 9 for r, 5 for p and 3 for q, so this is not simply the ascending
    // result reversed.
    expect([...list].sort(sortComparator({ v: -1 })).map((d) => d._id)).toEqual(['r', 'p', 'q']);
  });

  it('orders kinds of value consistently', () => {
    // The values start out in exactly the reverse of the expected order, so a comparator that
    // called them all equal would fail.
    const values = [d1, true, 'a', 3, null];
    expect([...values].sort(compareValues)).toEqual([null, 3, 'a', true, d1]);
  });

  it('rejects a bad direction', () => {
    // The cast gets 0 past the type checker. The throw comes when the comparator is built, before
    // two documents are compared.
    expect(() => sortComparator({ a: 0 as unknown as 1 })).toThrow(TypeError);
  });
});
