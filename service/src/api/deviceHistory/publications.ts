// A lock's events in pages, newest first, with a keyword search over the description and
// the name of whoever caused the event.
import { COLLECTIONS, type CountDoc, type DeviceHistoryDoc, type UserListDoc } from '@common/types';
import { livePublication, type PublicationDef } from '../define.js';
import { publishProfiles } from '../views.js';
import { myMembership } from '../deviceList/publications.js';

export const deviceHistoryPublications: PublicationDef[] = [
  livePublication('deviceHistory.sn', (reader, userId, params) => {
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
  }),
];
