// A lock's figures over its last days, and today's as they grow.
import { z } from 'zod';
import type { HistoryStats } from '../stats/historyStats';
import { snField } from './fields';
import { method, publication, returns } from './entry';

/** Minutes east of UTC of the caller's zone, so that its days start at its midnight. */
export const utcOffsetField = z.number().int().min(-720).max(840);
export const MAX_STATS_DAYS = 90;

export const historyStatsMethods = {
  'deviceHistory.stats': method({
    args: z
      .object({
        sn: snField,
        days: z.number().int().min(1).max(MAX_STATS_DAYS),
        utcOffset: utcOffsetField.optional(),
      })
      .strict(),
    result: returns<HistoryStats>(),
    errors: ['noRight'],
  }),
};

export const historyStatsPublications = {
  /** `sn`, then the zone's offset: the lock's counts of today, in `historyToday`. */
  'deviceHistory.today': publication(z.tuple([snField, utcOffsetField]), ['historyToday']),
};
