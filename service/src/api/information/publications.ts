// Service articles and frequently asked questions, for signed-in users.
import { COLLECTIONS } from '@common/types';
import type { SupportDoc } from '../../collections.js';
import { livePublication } from '../define.js';

const C = COLLECTIONS;
/** The articles the phones see: not removed, and not taken off them by an editor. */
const SHOWN = { isDeleted: false, unpublished: { $ne: true } };

export const supportPublications = [
  livePublication('information.all', async (reader) => {
    // Newest first. `$ne: true` also matches articles that have no `unpublished` field, so only an
    // explicit `true` hides one.
    for (const a of await reader.find<SupportDoc>(C.Information, SHOWN, { sort: { createdAt: -1 } })) {
      // The list goes out without the article bodies; `information.detail` sends the whole
      // document. `void` merely marks the split-off field as used.
      const { content: _content, ...listed } = a;
      void _content;
      reader.publish(C.Information, listed);
    }
  }),
  livePublication('information.detail', async (reader, _userId, [id]) => {
    // The same filter as the list, so an article taken off the phones cannot be opened by an id
    // kept from earlier. An unknown or hidden id gives an empty result, not an error.
    const a = await reader.findOne<SupportDoc>(C.Information, { _id: id, ...SHOWN });
    if (a) reader.publish(C.Information, a);
  }),
  livePublication('problemList.all', async (reader) => {
    for (const p of await reader.find<SupportDoc>(C.ProblemList, { isDeleted: false }))
      reader.publish(C.ProblemList, p);
  }),
  livePublication('problemList.filter._id', async (reader, _userId, [id]) => {
    // A removed question is simply not published, as with articles.
    const p = await reader.findOne<SupportDoc>(C.ProblemList, { _id: id, isDeleted: false });
    if (p) reader.publish(C.ProblemList, p);
  }),
  livePublication('appVersion', async (reader) => {
    for (const v of await reader.find<SupportDoc>(C.appVersions, { isDeleted: false }))
      reader.publish(C.appVersions, v);
  }),
];
