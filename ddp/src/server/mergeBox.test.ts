import { describe, expect, it } from 'vitest';
import { MergeBox } from './mergeBox.js';

function box() {
  const sent: unknown[] = [];
  return { mb: new MergeBox((m) => sent.push(m)), sent };
}

describe('MergeBox', () => {
  it('sends a document once when two subscriptions deliver it, then only field changes', () => {
    const { mb, sent } = box();
    mb.added(1, 'c', 'd', { a: 1, b: 2 });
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
    mb.changed(2, 'c', 'd', { a: 'two!' });
    expect(sent).toHaveLength(1);
    mb.changed(1, 'c', 'd', { a: undefined });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd', fields: { a: 'two!' } });
    mb.changed(2, 'c', 'd', { a: undefined });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd', cleared: ['a'] });
  });

  it('sends nothing for a change to an equal value, and copies what it keeps', () => {
    const { mb, sent } = box();
    const nested = { x: [1, 2] };
    mb.added(1, 'c', 'd', { nested, at: new Date(1) });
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
    mb.added(1, 'c', 'd', { a: 0 });
    expect(() => act(mb)).toThrow(/was not added by this subscription/);
  });
});
