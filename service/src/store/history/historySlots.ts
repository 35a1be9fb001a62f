// A lock's live events counted per quarter of an hour, per kind and per event type, beside
// the events on both engines. Counting a month of a lock that logs a million events a day
// then reads a few thousand rows, not the events. A quarter of an hour, so that the days of
// any time zone (some are offset by 30 or 45 minutes) are whole slots.
import { SLOT_MS } from '@common/stats/historyStats';
import type { Doc } from '../types.js';

export { SLOT_MS };
export type { SlotCount } from '@common/stats/historyStats';
export type { HistorySlotsQuery } from '../types.js';

/** The slot of an event's time; null for an event without a valid one. */
export function slotOf(doc: Doc): number | null {
  const at = doc.createdAt;
  if (!(at instanceof Date) || !Number.isFinite(at.getTime())) return null;
  return Math.floor(at.getTime() / SLOT_MS);
}

export const typeOf = (doc: Doc): string => (typeof doc.type === 'string' ? doc.type : '');
