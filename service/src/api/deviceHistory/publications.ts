// A lock's events in pages, newest first, with a keyword search over the description and
// the name of whoever caused the event.
import { z } from 'zod';
import { COLLECTIONS, type CountDoc, type DeviceHistoryDoc, type UserListDoc } from '@common/types';
import { livePublication, type PublicationDef } from '../define.js';
import { publishProfiles } from '../views.js';
import { myMembership } from '../deviceList/publications.js';

const filter = z
  .object({
    isDeleted: z.literal(false).optional(),
    sn: z.string().min(1).max(64),
    option: z.string().max(64).optional(),
  })
  .strict();
const options = z
  .object({
    // The scrolling list grows its limit by ten until it holds the lock's whole count, so a
    // cap here would stall a long history at that length; the limit only reaches the
    // caller's own lock's events anyway.
    limit: z.number().int().min(0).optional(),
    skip: z.number().int().min(0).optional(),
    sort: z
      .object({ createdAt: z.literal(-1) })
      .strict()
      .optional(),
  })
  .strict();

export const deviceHistoryPublications: PublicationDef[] = [
  livePublication(
    'deviceHistory.sn',
    z.union([z.tuple([filter]), z.tuple([filter, options])]),
    (reader, userId, params) => {
      const [{ sn, option }, page = {}] = params;
      if (!myMembership(reader, sn, userId)) return;
      const all = reader.find<DeviceHistoryDoc>(
        COLLECTIONS.DeviceHistory,
        { sn, isDeleted: false },
        { sort: { createdAt: -1 } },
      );
      let hits = all;
      const word = option?.trim();
      if (word) {
        const names = new Map(
          reader
            .find<UserListDoc>(COLLECTIONS.UserList, {
              uid: { $in: [...new Set(all.map((h) => h.userId).filter(Boolean))] },
            })
            .map((p) => [p.uid, p.name ?? '']),
        );
        hits = all.filter(
          (h) =>
            h.message.includes(word) ||
            (h.name ?? '').includes(word) ||
            (h.userId ? (names.get(h.userId) ?? '') : '').includes(word),
        );
      }
      const skip = page.skip ?? 0;
      const shown = hits.slice(skip, skip + (page.limit ?? 20));
      for (const h of shown) reader.publish(COLLECTIONS.DeviceHistory, { ...h });
      const total: CountDoc = { _id: 'deviceHistory.sn', count: hits.length };
      reader.publish(COLLECTIONS.counts, total);
      publishProfiles(
        reader,
        shown.map((h) => h.userId ?? ''),
        userId,
      );
    },
  ),
];
