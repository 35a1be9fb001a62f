// Service articles and frequently asked questions, for signed-in users.
import { COLLECTIONS } from '@common/types';
import type { SupportDoc } from '../../collections.js';
import { livePublication, type PublicationDef } from '../define.js';

const C = COLLECTIONS;

export const supportPublications: PublicationDef[] = [
  livePublication('information.all', (reader) => {
    for (const a of reader.find<SupportDoc>(
      C.Information,
      { isDeleted: false },
      { sort: { createdAt: -1 } },
    )) {
      const { content: _content, ...listed } = a;
      void _content;
      reader.publish(C.Information, listed);
    }
  }),
  livePublication('information.detail', (reader, _userId, [id]) => {
    const a = reader.findOne<SupportDoc>(C.Information, { _id: id, isDeleted: false });
    if (a) reader.publish(C.Information, a);
  }),
  livePublication('problemList.all', (reader) => {
    for (const p of reader.find<SupportDoc>(C.ProblemList, { isDeleted: false }))
      reader.publish(C.ProblemList, p);
  }),
  livePublication('problemList.filter._id', (reader, _userId, [id]) => {
    const p = reader.findOne<SupportDoc>(C.ProblemList, { _id: id, isDeleted: false });
    if (p) reader.publish(C.ProblemList, p);
  }),
  livePublication('appVersion', (reader) => {
    for (const v of reader.find<SupportDoc>(C.appVersions, { isDeleted: false }))
      reader.publish(C.appVersions, v);
  }),
];
