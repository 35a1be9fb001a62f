/*
 * Checks MergeBox by what it hands to its sink: first in short fixed sequences, then in random
 * ones compared with a simple model. The fixed cases cover overlapping holders, field precedence,
 * equal values and calls for documents that are not held. The random cases rebuild a client's copy
 * purely from the messages and compare it, after each step, with a merge worked out from the
 * model's holders.
 */
import { describe, expect, it } from 'vitest';
import { MergeBox } from './mergeBox.js';

/**
 * The messages are kept by reference, and an `added` message carries the box's own stored fields.
 * A later change can therefore show up in an earlier entry, so compare an entry's fields before
 * making further changes.
 */
function box() {
  const sent: unknown[] = [];
  return { mb: new MergeBox({ send: (m) => sent.push(m) }), sent };
}

describe('MergeBox', () => {
  it('sends a document once when two subscriptions deliver it, then only field changes', () => {
    const { mb, sent } = box();
    mb.added(1, 'c', 'd', { a: 1, b: 2 });
    // Field a equals what the client has, so only c goes out. The missing b clears nothing,
    // because subscription 1 still provides it.
    mb.added(2, 'c', 'd', { a: 1, c: 3 });
    expect(sent).toEqual([
      { msg: 'added', collection: 'c', id: 'd', fields: { a: 1, b: 2 } },
      { msg: 'changed', collection: 'c', id: 'd', fields: { c: 3 } },
    ]);
  });

  it('keeps the document while another subscription holds it and removes it with the last', () => {
    const { mb, sent } = box();
    mb.added(1, 'c', 'd', { a: 1, b: 2 });
    mb.added(2, 'c', 'd', { a: 1 });
    sent.length = 0;
    // The first holder leaves, so subscription 2 takes its place. Its a equals the client's copy
    // and is not sent again.
    mb.removed(1, 'c', 'd');
    // b came only from subscription 1: it is cleared; a is still provided by 2.
    expect(sent).toEqual([{ msg: 'changed', collection: 'c', id: 'd', cleared: ['b'] }]);
    mb.removed(2, 'c', 'd');
    expect(sent.at(-1)).toEqual({ msg: 'removed', collection: 'c', id: 'd' });
    expect(mb.has('c', 'd')).toBe(false);
  });

  it('takes each field from the first subscription that provides it', () => {
    const { mb, sent } = box();
    mb.added(1, 'c', 'd', { a: 'one' });
    mb.added(2, 'c', 'd', { a: 'two' });
    expect(sent).toHaveLength(1);
    // The new value is stored for subscription 2 but sends nothing while subscription 1 still
    // provides a.
    mb.changed(2, 'c', 'd', { a: 'two!' });
    expect(sent).toHaveLength(1);
    // An undefined value withdraws the field from this subscription only. The next provider's
    // current value, 'two!', replaces it instead of a clear.
    mb.changed(1, 'c', 'd', { a: undefined });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd', fields: { a: 'two!' } });
    mb.changed(2, 'c', 'd', { a: undefined });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd', cleared: ['a'] });
  });

  it('sends nothing for a change to an equal value, and copies what it keeps', () => {
    const { mb, sent } = box();
    const nested = { x: [1, 2] };
    mb.added(1, 'c', 'd', { nested, at: new Date(1) });
    // The box must hold its own [1, 2] here. If it shared the caller's array, it would now hold
    // [1, 2, 3], and the change below would count as a difference and be sent.
    nested.x.push(3);
    mb.changed(1, 'c', 'd', { nested: { x: [1, 2] }, at: new Date(1) });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['changed', (mb: MergeBox) => mb.changed(1, 'c', 'nope', { a: 1 })],
    ['removed', (mb: MergeBox) => mb.removed(1, 'c', 'nope')],
    ['changed by a subscription that does not hold it', (mb: MergeBox) => mb.changed(2, 'c', 'd', { a: 1 })],
  ])('refuses %s for a document it does not hold', (_label, act) => {
    const { mb } = box();
    // This gives the third case a document that exists but has no holding for subscription 2. The
    // other two cases fail earlier, on an id with no view.
    mb.added(1, 'c', 'd', { a: 0 });
    expect(() => act(mb)).toThrow(/was not added by this subscription/);
  });
});

describe('MergeBox against a plain model', () => {
  // A small seeded generator keeps a failing sequence reproducible.
  function rng(seed: number) {
    let x = seed;
    return () => {
      // The product can pass 2^53 and lose low bits, but it rounds the same way each time, so a
      // seed still gives one sequence. The mask keeps the state a non-negative 31-bit number.
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x / 0x7fffffff;
    };
  }

  it.each([1, 2, 3, 4, 5])(
    'the client view always equals the holders merged in join order (seed %i)',
    (seed) => {
      const random = rng(seed);
      const pick = <T>(xs: T[]): T => xs[Math.floor(random() * xs.length)]!;
      const client = new Map<string, Record<string, unknown>>();
      const mb = new MergeBox({
        send: (m) => {
          if (m.msg === 'added') {
            expect(client.has(`${m.collection}/${m.id}`)).toBe(false);
            // The copy matters: the message shares its fields with the box, whose later edits
            // would otherwise reach this client without any message.
            client.set(`${m.collection}/${m.id}`, { ...m.fields });
          } else if (m.msg === 'changed') {
            const doc = client.get(`${m.collection}/${m.id}`)!;
            expect(doc).toBeDefined();
            Object.assign(doc, m.fields);
            for (const k of m.cleared ?? []) delete doc[k];
          } else {
            expect(client.delete(`${m.collection}/${m.id}`)).toBe(true);
          }
        },
      });
      // Per document: the holders in the order they joined, each with the fields it provides.
      const model = new Map<string, Array<{ sub: number; fields: Record<string, unknown> }>>();
      const expected = (id: string) => {
        const holders = model.get(id);
        // No holders means no document, which matches a missing map entry. A holder with no fields
        // still gives an empty document.
        if (!holders?.length) return undefined;
        const out: Record<string, unknown> = {};
        // Later assignments win, so the earliest holder goes last: {a: 0} followed by {a: 2, c: 1}
        // merges to {a: 0, c: 1}. The list is copied because reverse works in place.
        for (const h of [...holders].reverse()) Object.assign(out, h.fields);
        return out;
      };
      const someFields = () => {
        const f: Record<string, unknown> = {};
        // With just three possible values, holders often agree on a field, which exercises the
        // paths that send nothing.
        for (const k of ['a', 'b', 'c']) if (random() < 0.5) f[k] = Math.floor(random() * 3);
        return f;
      };
      for (let step = 0; step < 1500; step++) {
        // The same ids in two collections: the client must see them as four documents.
        const collection = pick(['c', 'e']);
        const id = pick(['x', 'y']);
        const doc = `${collection}/${id}`;
        const sub = pick([1, 2, 3]);
        const holders = model.get(doc) ?? [];
        model.set(doc, holders);
        const mine = holders.find((h) => h.sub === sub);
        if (!mine) {
          const fields = someFields();
          mb.added(sub, collection, id, fields);
          // The model keeps and later edits the same object it passed to the box, so this also
          // relies on the box having cloned the values.
          holders.push({ sub, fields });
        } else if (random() < 0.25) {
          mb.removed(sub, collection, id);
          holders.splice(holders.indexOf(mine), 1);
        } else {
          const change: Record<string, unknown> = someFields();
          // The key may be one the subscription does not provide, in which case the withdrawal
          // must change nothing.
          if (random() < 0.5) change[pick(['a', 'b', 'c'])] = undefined;
          mb.changed(sub, collection, id, change);
          for (const [k, v] of Object.entries(change)) {
            if (v === undefined) delete mine.fields[k];
            else mine.fields[k] = v;
          }
        }
        for (const d of ['c/x', 'c/y', 'e/x', 'e/y'])
          expect(client.get(d), `step ${step} ${d}`).toEqual(expected(d));
      }
    },
  );
});
