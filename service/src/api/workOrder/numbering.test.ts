/*
 * Exercises insertWorkOrder on a real SQLite file and numberFor by itself. Each test gets a new
 * store in its own temporary directory, so the day's count starts at zero. Dates are built from
 * local-time parts, which keeps the expected numbers valid in any time zone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCollections, type Collections } from '../../collections.js';
import { SqliteStore } from '../../store/sqlite/sqliteStore.js';
import { insertWorkOrder, numberFor } from './numbering.js';

let dir: string;
let store: SqliteStore;
let db: Collections;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orders-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  db = openCollections(store);
});
afterEach(async () => {
  // Closed before its directory goes, because some platforms refuse to delete an open file.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out the number, dates, reminder and isDeleted, so the insert has to fill them.
 */
const order = {
  type: '安装',
  status: '待处理',
  description: 'd',
  createUid: 'staff',
  contact: '张三',
  phone: '13900000000',
  address: '某地',
};
const numberOf = async (id: string) => (await db.WorkOrder.findOne(id))?.workOrderNo;

describe('work-order numbering', () => {
  it('counts the day in local time, deleted orders included, and fills what was left out', async () => {
    // The last millisecond of 9 March (months count from zero), which still belongs to that day's
    // range.
    const late = new Date(2026, 2, 9, 23, 59, 59, 999);
    const first = await insertWorkOrder(db, order, new Date(2026, 2, 9, 0, 0, 0, 0));
    const second = await insertWorkOrder(db, { ...order, isDeleted: true }, late);
    const nextDay = await insertWorkOrder(db, order, new Date(2026, 2, 10, 0, 0, 0, 0));
    expect(await Promise.all([numberOf(first), numberOf(second), numberOf(nextDay)])).toEqual([
      '2026030900000',
      '2026030900001',
      '2026031000000',
    ]);
    expect(await db.WorkOrder.findOne(first)).toMatchObject({
      reminder: false,
      isDeleted: false,
      updatedAt: expect.any(Date),
    });
    expect(await db.WorkOrder.findOne(second)).toMatchObject({ isDeleted: true, createdAt: late });
    // Values handed in are kept: neither the number nor the reminder is replaced by a default.
    const given = await insertWorkOrder(db, { ...order, workOrderNo: 'X1', reminder: true }, late);
    expect(await db.WorkOrder.findOne(given)).toMatchObject({ workOrderNo: 'X1', reminder: true });
  });

  // Padding only lengthens: 0 becomes 00000, 99,999 fits exactly, and 100,000 makes the whole
  // number one character longer.
  it.each([
    [0, '2026050100000'],
    [99_999, '2026050199999'],
    [100_000, '20260501100000'],
    [1_234_567, '202605011234567'],
  ])('writes a count of %i in at least five digits, a longer one in full', (count, number) => {
    expect(numberFor(new Date(2026, 4, 1, 12), count)).toBe(number);
  });
});
