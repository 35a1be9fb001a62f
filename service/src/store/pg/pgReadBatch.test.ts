// Reads asked in one turn that differ in one field's values go out as one read, and each reader
// still gets exactly its own documents, as its own copies.
import { describe, expect, it } from 'vitest';
import { docFilter } from '../match.js';
import type { Doc, Selector } from '../types.js';
import { PgReadBatch } from './pgReadBatch.js';

/**
 * Row c is u1's only deleted one, and d and e hold 5 as a number and as text, so mixing up flags
 * or types would give a reader the wrong ids.
 */
const rows: Doc[] = [
  { _id: 'a', sn: 'S1', userId: 'u1', isDeleted: false },
  { _id: 'b', sn: 'S1', userId: 'u2', isDeleted: false },
  { _id: 'c', sn: 'S2', userId: 'u1', isDeleted: true },
  { _id: 'd', sn: 'S1', userId: 5, isDeleted: false },
  { _id: 'e', sn: 'S1', userId: '5', isDeleted: false },
];

/** A table behind the batch, noting each read it was sent. */
function table() {
  const sent: Selector[] = [];
  // Each row is copied, so a reader that changes its document leaves `rows` intact for the other
  // tests.
  const batch = new PgReadBatch(async (selector) => {
    sent.push(selector);
    const wanted = docFilter(selector);
    return rows.filter((d) => wanted(d)).map((d) => ({ ...d }));
  });
  return { batch, sent };
}

describe('reads asked together', () => {
  // The last column is the number of reads expected: the mixed case merges into userId $in ['u1',
  // 'u2', 5], while differing isDeleted values make two batches.
  it.each<[string, Selector[], number]>([
    [
      'members of one lock, by member',
      [
        { sn: 'S1', userId: 'u1' },
        { sn: 'S1', userId: 'u2' },
      ],
      1,
    ],
    ['one member each, lists and values mixed', [{ userId: 'u1' }, { userId: { $in: ['u2', 5] } }], 1],
    ['the number 5 and the text "5"', [{ userId: 5 }, { userId: '5' }], 1],
    [
      'other fields differ: apart',
      [
        { userId: 'u1', isDeleted: false },
        { userId: 'u1', isDeleted: true },
      ],
      2,
    ],
  ])('%s', async (_name, selectors, reads) => {
    const { batch, sent } = table();
    // The finds all run in one synchronous map, before the batch's setImmediate can fire; awaiting
    // each in turn would send them apart.
    const answers = await Promise.all(selectors.map((s) => batch.find(s)!));
    expect(sent).toHaveLength(reads);
    answers.forEach((docs, i) => {
      const wanted = docFilter(selectors[i]!);
      expect(docs.map((d) => d._id)).toEqual(rows.filter((d) => wanted(d)).map((d) => d._id));
    });
  });

  it('hands each reader its own copies, leaves unbatchable reads alone, and fails every reader of a failed read', async () => {
    const { batch } = table();
    const [one, two] = await Promise.all([batch.find({ userId: 'u1' })!, batch.find({ userId: 'u1' })!]);
    // The first waiter holds the read's own documents and the second holds clones.
    one![0]!.name = 'changed';
    expect(two![0]!.name).toBeUndefined();
    // Null comes back at once, not as a promise: isDeleted is no batch field, and a numeric _id is
    // refused before it joins a batch.
    expect(batch.find({ isDeleted: false })).toBeNull();
    expect(batch.find({ _id: 5 as unknown as string })).toBeNull();

    const failing = new PgReadBatch(() => Promise.reject(new Error('connection lost')));
    const both = [failing.find({ userId: 'u1' })!, failing.find({ userId: 'u2' })!];
    for (const p of both) await expect(p).rejects.toThrow('connection lost');
  });
});
