// Documents on every engine: what is stored comes back, selectors and paging give the same
// answers whether SQL or the shared matcher decides them, and writes answer what they changed.
import { describe, expect, it } from 'vitest';
import type { Doc, Selector } from '../types.js';
import { engines, storesOf } from '../../testing/engines.js';

/**
 * Seconds after the start of 2026 in UTC, so `at(1)` is 00:00:01 on the first of January whatever
 * the machine's time zone.
 */
const at = (s: number): Date => new Date(Date.UTC(2026, 0, 1) + s * 1000);

describe.each(engines)('documents on $name', (engine) => {
  const stores = storesOf(engine);
  // Every call opens a new, empty database, so documents of one test cannot be seen by another.
  const items = async () => (await (await stores.fresh()).open()).collection('Items');

  it('gives back what was stored: dates, nesting, arrays, numbers and text kept apart', async () => {
    const c = await items();
    const doc: Doc = {
      _id: 'a',
      sn: '5',
      uid: 5,
      createdAt: at(1),
      nested: { when: at(2), list: [1, 'two', { three: 3 }], empty: {} },
      flag: false,
      none: null,
      text: '门锁 "quoted" \\ back',
    };
    await c.insert(doc);
    expect(await c.findOne({ _id: 'a' })).toEqual(doc);
    expect((await c.findOne({ _id: 'a' }))!.createdAt).toBeInstanceOf(Date);
    // The mirror image of 'a': here `sn` is the number and `uid` the text. A comparison that
    // converted types would answer both documents to the finds below.
    await c.insert({ _id: 'b', sn: 5, uid: '5' });
    expect((await c.find({ sn: '5' })).map((d) => d._id)).toEqual(['a']);
    expect((await c.find({ uid: 5 })).map((d) => d._id)).toEqual(['a']);
    expect((await c.find({ sn: { $in: [5, 'x'] } })).map((d) => d._id)).toEqual(['b']);
  });

  it('refuses a document without a text _id, a second document with the same _id, and names that could change SQL', async () => {
    const c = await items();
    await c.insert({ _id: 'a', n: 1 });
    // `Collection` would replace an empty `_id` with a random one; the raw collection beneath it
    // makes no id and must refuse.
    await expect(c.insert({ _id: '' })).rejects.toThrow('text _id');
    await expect(c.insert({ _id: 'a', n: 2 })).rejects.toThrow();
    // The refused second insert must leave the first document as it was, with `n` still 1.
    expect(await c.find({})).toEqual([{ _id: 'a', n: 1 }]);
    const store = await (await stores.fresh()).open();
    // The name is checked as the collection is made, and the error is thrown directly instead of
    // through a promise, hence the wrapping function.
    expect(() => store.collection('x"; DROP TABLE c_Items; --')).toThrow('invalid collection name');
  });

  it('answers indexed, unindexed and mixed selectors alike, and counts them', async () => {
    const c = await items();
    // Gives d0, d2 and d4 the `sn` 'even' and the others 'odd'; d4 alone is deleted.
    for (let i = 0; i < 6; i++)
      await c.insert({ _id: `d${i}`, sn: i % 2 ? 'odd' : 'even', n: i, isDeleted: i === 4, tags: [`t${i}`] });
    const ids = (docs: Doc[]) => docs.map((d) => d._id);
    // Expected ids stand in the order of insertion, as no sort is given. The second case mixes two
    // conditions: `$in` keeps d1, d3 and d5, then `n` above 1 drops d1. An empty `$in` matches
    // nothing rather than everything.
    const cases: [Selector, string[]][] = [
      [{ sn: 'odd' }, ['d1', 'd3', 'd5']],
      [{ sn: { $in: ['odd', 'none'] }, n: { $gt: 1 } }, ['d3', 'd5']],
      [{ sn: 'even', isDeleted: false }, ['d0', 'd2']],
      [{ n: { $lt: 2 } }, ['d0', 'd1']],
      [{ tags: 't3' }, ['d3']],
      [{ _id: { $in: ['d1', 'd4', 'zz'] } }, ['d1', 'd4']],
      [{ sn: { $in: [] } }, []],
      [{ isDeleted: true }, ['d4']],
    ];
    for (const [selector, expected] of cases) {
      // The selector is passed as the message, so a failure names the case that broke.
      expect(ids(await c.find(selector)), JSON.stringify(selector)).toEqual(expected);
      expect(await c.count(selector), JSON.stringify(selector)).toBe(expected.length);
    }
  });

  it('pages by createdAt in SQL and in the matcher alike', async () => {
    const c = await items();
    // Written out of time order: pages follow createdAt, not the order of writing.
    for (const i of [4, 0, 9, 3, 7, 1, 8, 2, 6, 5])
      await c.insert({ _id: `d${i}`, sn: 'S', n: i, createdAt: at(i), isDeleted: i === 3 });
    const page = { sort: { createdAt: -1 as const }, skip: 1, limit: 3 };
    // With d3 deleted the live documents run 9, 8, 7, 6, 5 and so on, newest first; skipping one
    // and taking three gives 8, 7, 6.
    const bySql = await c.find({ sn: 'S', isDeleted: false }, page);
    // The condition on `n` holds for every document, so it changes nothing in the answer, only how
    // the engine has to find it.
    const byMatcher = await c.find({ sn: 'S', isDeleted: false, n: { $gte: 0 } }, page);
    expect(bySql.map((d) => d.n)).toEqual([8, 7, 6]);
    expect(byMatcher.map((d) => d.n)).toEqual([8, 7, 6]);
    expect((await c.find({ sn: 'S' }, { sort: { createdAt: 1 }, limit: 2 })).map((d) => d.n)).toEqual([0, 1]);
    expect((await c.findOne({ sn: 'S' }, { sort: { n: -1 } }))?.n).toBe(9);
  });

  it('updates with each operator, one match or all, and upserts with the selector seeded', async () => {
    const c = await items();
    await c.insert({ _id: 'a', sn: 'X', n: 1, tags: ['x'] });
    await c.insert({ _id: 'b', sn: 'X', n: 1 });
    // Without `multi` a single match is changed although two fit; with it, on the next line, both
    // are.
    expect(await c.update({ sn: 'X' }, { $inc: { n: 1 } })).toBe(1);
    expect(await c.update({ sn: 'X' }, { $inc: { n: 10 } }, { multi: true })).toBe(2);
    expect(
      await c.update({ _id: 'a' }, { $set: { 'deep.er': at(3) }, $unset: { sn: 1 }, $push: { tags: 'y' } }),
    ).toBe(1);
    expect(await c.update({ _id: 'a' }, { $addToSet: { tags: 'x' }, $pull: { tags: 'y' } })).toBe(1);
    // `n` is 1 + 1 + 10 = 12. 'y' was pushed and pulled again, `$addToSet` did not double 'x', and
    // the dotted key became a nested object.
    expect(await c.findOne({ _id: 'a' })).toEqual({ _id: 'a', n: 12, tags: ['x'], deep: { er: at(3) } });
    expect(await c.update({ n: { $gt: 100 } }, { $set: { m: 1 } }, { multi: true })).toBe(0);
    // Nothing matches, so a document is made from the selector's `_id` and `sn` plus the `$set`.
    // The same selector then finds it, and `$inc` takes `n` from 7 to 8 instead of inserting
    // again.
    expect(await c.update({ _id: 'u', sn: 'U' }, { $set: { n: 7 } }, { upsert: true })).toBe(1);
    expect(await c.update({ _id: 'u', sn: 'U' }, { $inc: { n: 1 } }, { upsert: true })).toBe(1);
    expect(await c.findOne({ _id: 'u' })).toEqual({ _id: 'u', sn: 'U', n: 8 });
    // An unknown operator must fail loudly, not be skipped; the cast only gets it past the type
    // checker.
    await expect(c.update({ _id: 'a' }, { $rename: { n: 'm' } } as never)).rejects.toThrow(
      'unsupported modifier',
    );
  });

  it('deletes for good and answers how many', async () => {
    const c = await items();
    for (let i = 0; i < 4; i++) await c.insert({ _id: `d${i}`, sn: 'D', n: i });
    expect(await c.delete({ n: { $gte: 2 } })).toBe(2);
    expect(await c.delete({ sn: 'none' })).toBe(0);
    expect((await c.find({})).map((d) => d._id)).toEqual(['d0', 'd1']);
  });

  it('inserts many documents at once, or none when one of them cannot be stored', async () => {
    const store = await (await stores.fresh()).open();
    const c = store.collection('Items');
    const seen: number[] = [];
    // Collects the size of each batch told to listeners: 3000 documents in one commit must show as
    // a single 3000, not as many small batches.
    store.onChange((changes) => seen.push(changes.length));
    await c.insertMany(Array.from({ length: 3000 }, (_, i) => ({ _id: `m${i}`, sn: 'M', createdAt: at(i) })));
    expect(await c.count({ sn: 'M' })).toBe(3000);
    expect(seen).toEqual([3000]);
    // 'new' could be stored by itself, but 'm7' exists already, so the whole call must leave
    // nothing behind.
    await expect(c.insertMany([{ _id: 'new' }, { _id: 'm7' }])).rejects.toThrow();
    expect(await c.count({ _id: 'new' })).toBe(0);
    await c.insertMany([]);
    // Still one batch: neither the refused insert nor the empty one told the listener anything.
    expect(seen).toEqual([3000]);
  });

  it('keeps committed documents across a reopen', async () => {
    const db = await stores.fresh();
    const first = await db.open();
    await first.collection('Items').insert({ _id: 'keep', sn: 'KEEP', createdAt: at(5) });
    // Closing the first store means the document found below can come only from what was kept in
    // the database.
    await first.close();
    const again = await db.open();
    expect(await again.collection('Items').findOne({ sn: 'KEEP' })).toEqual({
      _id: 'keep',
      sn: 'KEEP',
      createdAt: at(5),
    });
  });
});
