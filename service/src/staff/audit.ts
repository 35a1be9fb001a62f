// The audit log: every console change, written in the transaction of the change itself, with
// only the fields that changed on each side, so a long article body that stayed is not copied.
import type { Collections } from '../collections.js';
import type { StaffAccountDoc } from './staffTypes.js';

type Fields = Record<string, unknown>;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The fields of `after` that differ from `before`, as each side held them. */
export function changedFields(
  before: Fields | null,
  after: Fields | null,
): { before: Fields | null; after: Fields | null } {
  if (!before || !after) return { before, after };
  const was: Fields = {};
  const now: Fields = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (same(before[key], after[key])) continue;
    was[key] = before[key] ?? null;
    now[key] = after[key] ?? null;
  }
  return { before: was, after: now };
}

export async function recordChange(
  db: Pick<Collections, 'auditLog'>,
  staff: Pick<StaffAccountDoc, '_id' | 'name'>,
  action: string,
  target: string,
  before: Fields | null,
  after: Fields | null,
): Promise<void> {
  await db.auditLog.insert({
    staffId: staff._id,
    staffName: staff.name,
    action,
    target,
    ...changedFields(before, after),
  });
}
