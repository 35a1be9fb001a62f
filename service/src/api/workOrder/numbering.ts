// Work orders are numbered on insert: the day's date and the count of that day's orders so far
// (deleted ones included), in the service's local time.
import dayjs from 'dayjs';
import type { Collections, StaffWorkOrderDoc } from '../../collections.js';

export async function workOrderNumber(db: Collections, now: Date): Promise<string> {
  const start = dayjs(now).startOf('day').toDate();
  const end = dayjs(now).endOf('day').toDate();
  return numberFor(now, await db.WorkOrder.count({ createdAt: { $gte: start, $lte: end } }));
}

/** The day, then the count of its earlier orders in at least five digits (more are written whole). */
export function numberFor(day: Date, count: number): string {
  return `${dayjs(day).format('YYYYMMDD')}${String(count).padStart(5, '0')}`;
}

/** Inserts a work order, filling what the inserting party left out; answers its id. */
export async function insertWorkOrder(
  db: Collections,
  fields: Omit<StaffWorkOrderDoc, '_id'>,
  now: Date,
): Promise<string> {
  const doc: Omit<StaffWorkOrderDoc, '_id'> = { ...fields };
  if (doc.workOrderNo === undefined) doc.workOrderNo = await workOrderNumber(db, now);
  if (doc.createdAt === undefined) doc.createdAt = now;
  if (doc.updatedAt === undefined) doc.updatedAt = now;
  if (doc.reminder === undefined) doc.reminder = false;
  if (doc.isDeleted === undefined) doc.isDeleted = false;
  return await db.WorkOrder.insert(doc);
}

export const FINISHED = '已完成';
