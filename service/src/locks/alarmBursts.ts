// A lock's alarms of one kind past a rate are coalesced: the first few of a minute are each
// recorded and pushed; the ones after them in that minute are counted on the last recorded
// entry (its `count`, absent for one alarm) and reach no one again. A compromised or faulty lock cannot flood its
// household with history entries, notices and pushes, and the history still says how many there
// were. The burst is kept in the store, so every process that hears the lock counts together.
import type { Collection } from '../store/collection.js';

export const ALARM_BURST_MS = 60_000;
/** Alarms of one kind recorded and pushed one by one within a burst. */
export const ALARMS_PER_BURST = 3;

export interface AlarmBurstDoc {
  /** `sn` and the alarm's message. */
  _id: string;
  sn: string;
  /** When the burst began (ms). */
  since: number;
  /** Alarms of the burst so far. */
  count: number;
  /** The history entry that the alarms past the rate are counted on. */
  historyId: string;
  createdAt?: Date;
  isDeleted?: boolean;
}

export type AlarmFate = { record: true } | { record: false; historyId: string };

/**
 * Counts an alarm in its burst, inside the transaction that records it: whether to record and
 * push it, or the entry to count it on.
 */
export async function countAlarm(
  bursts: Collection<AlarmBurstDoc>,
  sn: string,
  message: string,
  now: number,
): Promise<AlarmFate> {
  const _id = `${sn}\n${message}`;
  const burst = await bursts.findOne(_id);
  if (burst && now - burst.since < ALARM_BURST_MS && burst.count >= ALARMS_PER_BURST) {
    await bursts.update(_id, { $inc: { count: 1 } });
    return { record: false, historyId: burst.historyId };
  }
  return { record: true };
}

/** Notes the entry an alarm was recorded as, starting a new burst when the last is over. */
export async function recorded(
  bursts: Collection<AlarmBurstDoc>,
  sn: string,
  message: string,
  historyId: string,
  now: number,
): Promise<void> {
  const _id = `${sn}\n${message}`;
  const burst = await bursts.findOne(_id);
  if (burst && now - burst.since < ALARM_BURST_MS)
    await bursts.update(_id, { $inc: { count: 1 }, $set: { historyId } });
  else if (burst) await bursts.update(_id, { $set: { since: now, count: 1, historyId } });
  else await bursts.insert({ _id, sn, since: now, count: 1, historyId });
}
