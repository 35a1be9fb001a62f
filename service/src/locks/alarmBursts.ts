// A lock's alarms past a rate are coalesced. Of one kind (one message), the first few of a
// minute are each recorded and pushed; the ones after them in that minute are counted on the
// kind's last entry (its `count`, absent for a single alarm) and reach no one again. So that a
// lock cannot slip past this by varying its messages, a lock records at most a few more entries
// a minute of all kinds together: past those, an alarm of a kind with an entry in the minute is
// counted there, one of a new kind on the lock's last entry (its `others`). The history's counts
// still add up to what the lock raised. The bursts are kept in the store, so every process that
// hears the lock counts together.
import type { Collection } from '../store/collection.js';

export const ALARM_BURST_MS = 60_000;
/** Alarms of one kind recorded and pushed one by one within a burst. */
export const ALARMS_PER_BURST = 3;
/** Entries of every kind together a lock may have recorded within a burst. */
export const LOCK_ALARMS_PER_BURST = 100;

export interface AlarmBurstDoc {
  /** `sn` and the alarm's message; `sn` and `*` for the lock's alarms of every kind. */
  _id: string;
  sn: string;
  /** When the burst began (ms). */
  since: number;
  /** Entries recorded in the burst (of every kind: of the lock's); of one kind, alarms so far. */
  count: number;
  /** The burst's last history entry. */
  historyId: string;
  createdAt?: Date;
  isDeleted?: boolean;
}

/** To record and push the alarm, or to count it on an entry: in `count` (its kind) or `others`. */
export type AlarmFate = { record: true } | { record: false; historyId: string; field: 'count' | 'others' };

const kindId = (sn: string, message: string) => `${sn}\n${message}`;
const lockId = (sn: string) => `${sn}\n*`;

export class AlarmBursts {
  constructor(
    private readonly bursts: Collection<AlarmBurstDoc>,
    private readonly now: () => number,
  ) {}

  private async current(_id: string): Promise<AlarmBurstDoc | undefined> {
    const burst = await this.bursts.findOne(_id);
    return burst && this.now() - burst.since < ALARM_BURST_MS ? burst : undefined;
  }

  /** Counts an alarm in its bursts, inside the transaction that handles it. */
  async fate(sn: string, message: string): Promise<AlarmFate> {
    const kind = await this.current(kindId(sn, message));
    if (kind && kind.count >= ALARMS_PER_BURST) {
      await this.bursts.update(kind._id, { $inc: { count: 1 } });
      return { record: false, historyId: kind.historyId, field: 'count' };
    }
    const lock = await this.current(lockId(sn));
    if (lock && lock.count >= LOCK_ALARMS_PER_BURST) {
      if (kind) {
        await this.bursts.update(kind._id, { $inc: { count: 1 } });
        return { record: false, historyId: kind.historyId, field: 'count' };
      }
      return { record: false, historyId: lock.historyId, field: 'others' };
    }
    return { record: true };
  }

  /** Notes the entry an alarm was recorded as, in the kind's burst and the lock's. */
  async recorded(sn: string, message: string, historyId: string): Promise<void> {
    for (const _id of [kindId(sn, message), lockId(sn)]) {
      const burst = await this.bursts.findOne(_id);
      if (burst && this.now() - burst.since < ALARM_BURST_MS)
        await this.bursts.update(_id, { $inc: { count: 1 }, $set: { historyId } });
      else if (burst) await this.bursts.update(_id, { $set: { since: this.now(), count: 1, historyId } });
      else await this.bursts.insert({ _id, sn, since: this.now(), count: 1, historyId });
    }
  }
}
