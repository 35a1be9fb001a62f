// When a read may join one under way: never one begun before a write it must see.
import { describe, expect, it } from 'vitest';
import type { PgQueryResult } from './pgSql.js';
import { PgReadShare } from './pgReadShare.js';

/** A pool whose reads answer only when told, each with the rows of its turn. */
function heldPool() {
  const sent: {
    sql: string;
    params: unknown[];
    answer: (r: PgQueryResult) => void;
    fail: (e: Error) => void;
  }[] = [];
  const run = (sql: string, params: unknown[] = []) =>
    new Promise<PgQueryResult>((answer, fail) => sent.push({ sql, params, answer, fail }));
  return { sent, share: new PgReadShare(run) };
}
const result = (doc: string): PgQueryResult => ({ rows: [{ doc }], rowCount: 1 });
const SQL = 'SELECT doc::text AS doc FROM "c_devices" WHERE _id = $1 ORDER BY n';

describe('shared reads on PostgreSQL', () => {
  it('joins the same read under way, and each caller gets rows of its own', async () => {
    const { sent, share } = heldPool();
    const a = share.read(SQL, ['lock1']);
    const b = share.read(SQL, ['lock1']);
    const other = share.read(SQL, ['lock2']);
    expect(sent.map((s) => s.params)).toEqual([['lock1'], ['lock2']]);
    sent[0]!.answer(result('v1'));
    sent[1]!.answer(result('w1'));
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(result('v1'));
    expect(rb).toEqual(result('v1'));
    ra.rows[0]!.doc = 'changed';
    expect(rb.rows[0]!.doc).toBe('v1');
    expect(await other).toEqual(result('w1'));
    expect(share.joined).toBe(1);
    // Once answered, the next read goes to the server again: nothing is kept.
    const later = share.read(SQL, ['lock1']);
    expect(sent).toHaveLength(3);
    sent[2]!.answer(result('v2'));
    expect(await later).toEqual(result('v2'));
  });

  it('does not join a read begun before a write that committed since', async () => {
    const { sent, share } = heldPool();
    const before = share.read(SQL, ['lock1']);
    share.advance();
    const after = share.read(SQL, ['lock1']);
    const alongside = share.read(SQL, ['lock1']);
    expect(sent).toHaveLength(2);
    // The older read may answer last, and still the newer callers get the newer rows.
    sent[1]!.answer(result('new'));
    sent[0]!.answer(result('old'));
    expect(await before).toEqual(result('old'));
    expect(await after).toEqual(result('new'));
    expect(await alongside).toEqual(result('new'));
    expect(share.joined).toBe(1);
  });

  it('shares a failure with those who joined, and the next read is sent afresh', async () => {
    const { sent, share } = heldPool();
    const a = share.read(SQL, ['lock1']);
    const b = share.read(SQL, ['lock1']);
    sent[0]!.fail(new Error('connection lost'));
    await expect(a).rejects.toThrow('connection lost');
    await expect(b).rejects.toThrow('connection lost');
    const again = share.read(SQL, ['lock1']);
    expect(sent).toHaveLength(2);
    sent[1]!.answer(result('v1'));
    expect(await again).toEqual(result('v1'));
  });
});
