// The pictures a user may see: their own uploads and the avatars of everyone they share a lock with.
import { COLLECTIONS, type CheckInListDoc, type UserListDoc } from '@common/types';
import { livePublication, noArgs, type PublicationDef } from '../define.js';

const C = COLLECTIONS;

export const fileImagesPublications: PublicationDef[] = [
  livePublication('files.images.all', noArgs, (reader, userId) => {
    for (const image of reader.find<{ _id: string }>(C.FileImages, { userId })) reader.publish(C.FileImages, image);
    const sns = reader.find<CheckInListDoc>(C.CheckInList, { userId, isDeleted: false }).map((m) => m.sn);
    if (sns.length === 0) return;
    const people = new Set(reader.find<CheckInListDoc>(C.CheckInList, { sn: { $in: sns }, isDeleted: false }).map((m) => m.userId));
    people.delete(userId);
    if (people.size === 0) return;
    const avatars = reader
      .find<UserListDoc>(C.UserList, { uid: { $in: [...people] } })
      .map((p) => p.avatarId)
      .filter((id): id is string => !!id);
    if (avatars.length === 0) return;
    for (const image of reader.find<{ _id: string }>(C.FileImages, { _id: { $in: avatars } })) reader.publish(C.FileImages, image);
  }),
];
