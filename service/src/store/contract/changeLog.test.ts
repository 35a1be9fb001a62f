// The change log on every engine: two stores on one database stand for two processes or
// instances; each is told of the other's committed writes once, in commit order.
import { describe, expect, it } from 'vitest';
import type { Change } from '../types.js';
import { engines, storesOf, until, type TestStore } from '../../testing/engines.js';

/**
 * Shortens a change to collection, id and `n` before and after. Null before marks an insert and
 * null after a delete, though a document without `n` shows null as well.
 */
const brief = (changes: Change[]) =>
  changes.map((c) => [c.collection, c.id, c.before?.n ?? null, c.after?.n ?? null]);

describe.each(engines)('the change log between instances on $name', (engine) => {
  const stores = storesOf(engine);

  // Both stores are open before anything is written, because a store hears only what comes after
  // its opening. `lost` is handed out as a function: a plain number would be copied at 0 and never
  // show later losses.
  async function pair(): Promise<{
    writer: TestStore;
    reader: TestStore;
    seen: Change[];
    lost: () => number;
  }> {
    const db = await stores.fresh();
    const writer = await db.open();
    const reader = await db.open();
    const seen: Change[] = [];
    let lost = 0;
    reader.onChange((changes) => seen.push(...changes));
    reader.onChangesLost(() => lost++);
    return { writer, reader, seen, lost: () => lost };
  }

  it("delivers another instance's writes once, in commit order, with the document before and after", async () => {
    const { writer, reader, seen } = await pair();
    const items = writer.collection('Items');
    // Two inserts in one commit must still arrive as two changes, in the order they were made
    // within the transaction.
    await writer.transaction(async () => {
      await items.insert({ _id: 'a', n: 1, at: new Date(5) });
      await items.insert({ _id: 'b', n: 1 });
    });
    await items.update({ _id: 'a' }, { $set: { n: 2 } });
    await items.delete({ _id: 'b' });
    await reader.catchUp();
    expect(brief(seen)).toEqual([
      ['Items', 'a', null, 1],
      ['Items', 'b', null, 1],
      ['Items', 'a', 1, 2],
      ['Items', 'b', 1, null],
    ]);
    // The date must come back from the log as a Date, not as text or a number.
    expect(seen[0]!.after!.at).toEqual(new Date(5));
    // A second catch-up with nothing new must add nothing, which shows that the reader's position
    // moved past the four entries.
    await reader.catchUp();
    expect(seen).toHaveLength(4);
  });

  it('tells an instance of its own writes at commit only, and of nothing rolled back', async () => {
    const { writer, reader, seen } = await pair();
    const own: Change[] = [];
    writer.onChange((changes) => own.push(...changes));
    const items = writer.collection('Items');
    await items.insert({ _id: 'a', n: 1 });
    await expect(
      writer.transaction(async () => {
        await items.insert({ _id: 'b', n: 1 });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The writer reads the log too, and its own insert must not come back to it: `own` stays at
    // the one change told at commit.
    await writer.catchUp();
    await reader.catchUp();
    expect(brief(own)).toEqual([['Items', 'a', null, 1]]);
    expect(brief(seen)).toEqual([['Items', 'a', null, 1]]);
  });

  it('catches up in order after being far behind, and from many writers at once', async () => {
    const { writer, reader, seen, lost } = await pair();
    const items = writer.collection('Items');
    // `ChangeFollower` reads 1000 entries at a time, so 2500 take three reads of 1000, 1000 and
    // 500, and the short one ends the round.
    await items.insertMany(Array.from({ length: 2500 }, (_, i) => ({ _id: `d${i}`, n: i })));
    await reader.catchUp();
    expect(seen.map((c) => c.after?.n)).toEqual(Array.from({ length: 2500 }, (_, i) => i));
    // These updates run side by side, so their commit order is not fixed. The check therefore
    // skips the 2500 inserts and compares the set of ids, expecting all 50.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => items.update({ _id: `d${i}` }, { $inc: { n: 10_000 } })),
    );
    await reader.catchUp();
    expect(new Set(seen.slice(2500).map((c) => c.id)).size).toBe(50);
    expect(lost()).toBe(0);
  });

  it("steps over its own entries, many and between the other's, without taking them for pruned ones", async () => {
    const { writer, reader, seen, lost } = await pair();
    const theirs = writer.collection('Items');
    const ours = reader.collection('Items');
    const many = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i}`, n: i }));
    // The reader's own runs of 1500 and 1200 are each longer than one batch of 1000. A read that
    // took such a run for the end of the log, or for a pruned gap, would miss the other store's
    // entries or report a loss.
    await ours.insertMany(many('own', 1500));
    await theirs.insert({ _id: 'first', n: -1 });
    await ours.insertMany(many('mine', 1200));
    await theirs.insertMany(many('t', 1200));
    await ours.insert({ _id: 'last', n: -2 });
    // Its own writes were told at commit; what the log adds is the other's alone.
    seen.length = 0;
    await reader.catchUp();
    expect(seen.map((c) => c.id)).toEqual(['first', ...many('t', 1200).map((d) => d._id)]);
    // One more change after the long runs: 1 + 1200 entries were heard before, so the total
    // becomes 1202, and the extra catch-up must not raise it.
    await theirs.update({ _id: 'first' }, { $set: { n: 0 } });
    await reader.catchUp();
    await reader.catchUp();
    expect([seen.length, brief(seen.slice(-1)), lost()]).toEqual([1202, [['Items', 'first', -1, 0]], 0]);
  });

  it('says so when pruning overtook a follower, and goes on from there', async () => {
    const { writer, reader, seen, lost } = await pair();
    const items = writer.collection('Items');
    await items.insert({ _id: 'a', n: 1 });
    // Lets the clock move on, so that the entry's time lies before the moment of pruning.
    await new Promise((r) => setTimeout(r, 5));
    await writer.pruneChangeLog(-1);
    await reader.catchUp();
    // The pruned insert is reported as one loss and is not delivered as a change; a listener
    // learns of 'a' only by reading the store again.
    expect([lost(), seen.length]).toEqual([1, 0]);
    await items.insert({ _id: 'b', n: 1 });
    await reader.catchUp();
    // The loss count stays at 1: after reporting it the reader stands behind the gap, and 'b'
    // arrives as an ordinary change.
    expect([lost(), brief(seen)]).toEqual([1, [['Items', 'b', null, 1]]]);
  });

  it('starts from the present: a new instance does not replay history', async () => {
    const db = await stores.fresh();
    const writer = await db.open();
    await writer.collection('Items').insert({ _id: 'a', n: 1 });
    // Opened after the insert was committed, so its position starts behind that entry and the
    // catch-up finds nothing.
    const late = await db.open();
    const heard: Change[] = [];
    late.onChange((changes) => heard.push(...changes));
    await late.catchUp();
    expect(heard).toEqual([]);
  });

  it('follows by itself once asked to', async () => {
    const { writer, reader, seen } = await pair();
    reader.follow({ intervalMs: 10 });
    // Leaves time for several polls at 10 ms that find nothing, so the write below tests that
    // following goes on after idle rounds. No `catchUp` is called in this test.
    await new Promise((r) => setTimeout(r, 50));
    await writer.collection('Items').insert({ _id: 'a', n: 1 });
    await until(() => seen.length > 0, 1000);
    expect(brief(seen)).toEqual([['Items', 'a', null, 1]]);
  });
});
