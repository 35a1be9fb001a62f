/*
 * Feeds data messages to a replica and checks what queries return and how often Vue computeds and
 * effects run again. A `find` inside an effect ties that effect to the collection; `apply` changes
 * the documents first and touches a changed collection once at the end of the batch, so the run
 * counts stand for notifications. Effects rerun before `apply` returns, which is why no test
 * awaits anything.
 */
import { describe, expect, it } from 'vitest';
import { computed, effect, stop } from '@vue/reactivity';
import type { DataMessage } from '../wire/messages.js';
import { Replica } from './replica.js';

const added = (id: string, fields: Record<string, unknown>, collection = 'locks'): DataMessage => ({
  msg: 'added',
  collection,
  id,
  fields,
});

describe('Replica', () => {
  it('re-runs a query when a document arrives, changes or leaves, and only once per batch', () => {
    const r = new Replica();
    const locks = r.collection('locks');
    let runs = 0;
    // A computed is lazy: `runs` grows when `low.value` is read after a change, not at the `apply`
    // itself.
    const low = computed(() => {
      runs++;
      return locks.find({ battery: { $lt: 20 } }, { sort: { battery: 1 } }).map((d) => d._id);
    });
    expect(low.value).toEqual([]);
    r.apply([added('a', { battery: 50 }), added('b', { battery: 10 }), added('c', { battery: 5 })]);
    expect(low.value).toEqual(['c', 'b']);
    expect(runs).toBe(2);
    r.apply([{ msg: 'changed', collection: 'locks', id: 'a', fields: { battery: 1 } }]);
    expect(low.value).toEqual(['a', 'c', 'b']);
    // Clearing `battery` takes b out of the result, since a missing field does not satisfy `$lt`.
    r.apply([
      { msg: 'removed', collection: 'locks', id: 'c' },
      { msg: 'changed', collection: 'locks', id: 'b', cleared: ['battery'] },
    ]);
    expect(low.value).toEqual(['a']);
    // One run for the first read and one for each of the three batches, although the last batch
    // held two messages.
    expect(runs).toBe(4);
  });

  it('notifies an effect once for a burst', () => {
    const r = new Replica();
    let runs = 0;
    const e = effect(() => {
      runs++;
      r.collection('locks').find();
    });
    r.apply(Array.from({ length: 100 }, (_, i) => added(`d${i}`, { i })));
    // The first run happens when the effect is made; the hundred messages add one more.
    expect(runs).toBe(2);
    stop(e);
  });

  it('does not disturb readers of other collections', () => {
    const r = new Replica();
    let runs = 0;
    const e = effect(() => {
      runs++;
      r.collection('keys').find();
    });
    r.apply([added('x', {}, 'locks')]);
    expect(runs).toBe(1);
    stop(e);
  });

  it('replaces documents instead of changing them, so earlier results keep what they showed', () => {
    const r = new Replica();
    r.apply([added('a', { name: 'front' })]);
    const before = r.collection('locks').findOne('a')!;
    // The change is spread into a new object that takes the old one's place in the map, so
    // `before` still points at the old one.
    r.apply([{ msg: 'changed', collection: 'locks', id: 'a', fields: { name: 'back' } }]);
    expect(before.name).toBe('front');
    expect(r.collection('locks').findOne('a')!.name).toBe('back');
  });

  it('applies skip and limit after the sort', () => {
    const r = new Replica();
    r.apply([5, 3, 9, 1, 7].map((n) => added(`n${n}`, { n })));
    const c = r.collection('locks');
    // Sorted downwards the values are 9, 7, 5, 3, 1; skipping one and taking two gives 7 and 5.
    expect(c.find({}, { sort: { n: -1 }, skip: 1, limit: 2 }).map((d) => d.n)).toEqual([7, 5]);
    expect(c.find({}, { sort: { n: 1 }, skip: 3 }).map((d) => d.n)).toEqual([7, 9]);
    expect(
      c
        .find(
          { n: { $gt: 2 } },
          {
            sort: [
              ['n', 'asc'],
              ['_id', 'desc'],
            ],
            limit: 10,
          },
        )
        .map((d) => d.n),
    ).toEqual([3, 5, 7, 9]);
    expect(c.findOne({ n: { $gt: 4 } }, { sort: { n: 1 } })?.n).toBe(5);
  });

  it('keeps what readers see during a rebuild and then takes only the differences', () => {
    const r = new Replica();
    r.apply([added('keep', { v: 1 }), added('same', { v: 2 }), added('gone', { v: 3 })]);
    const same = r.collection('locks').findOne('same');
    let runs = 0;
    const e = effect(() => {
      runs++;
      r.collection('locks').find();
    });
    r.beginRebuild();
    // These go to the shadow, so neither the query nor the effect sees them until `endRebuild`.
    r.apply([added('keep', { v: 10 }), added('same', { v: 2 }), added('new', { v: 4 })]);
    expect(
      r
        .collection('locks')
        .find()
        .map((d) => d._id),
    ).toEqual(['keep', 'same', 'gone']);
    expect(runs).toBe(1);
    // Here `gone` is deleted, `keep` and `new` are put, and `same` is skipped as equal, all under
    // a single touch.
    r.endRebuild();
    expect(runs).toBe(2);
    const docs = r.collection('locks').find({}, { sort: { v: 1 } });
    expect(docs.map((d) => [d._id, d.v])).toEqual([
      ['same', 2],
      ['new', 4],
      ['keep', 10],
    ]);
    // `toBe` compares identity: the old object must survive although an equal copy was delivered.
    expect(r.collection('locks').findOne('same')).toBe(same);
    stop(e);
  });
});
