// The pictures a user may see: their own uploads, the avatars of everyone they share a lock
// with, and the avatars of those waiting for the caller's answer on a lock they manage (key,
// administrator and owner applicants are often not members yet).
import {
  COLLECTIONS,
  type AdminRegisterDoc,
  type AssignMessageDoc,
  type CheckInListDoc,
  type UserListDoc,
} from '@common/types';
import { livePublication } from '../define.js';
import type { LiveReader } from '../liveHub.js';
import { isManager, roleOf } from '../deviceList/rules.js';

const C = COLLECTIONS;

/**
 * User ids behind the open applications on the locks the caller manages. An id may come twice,
 * once per application; the caller's Set folds them.
 */
async function applicantsOf(reader: LiveReader, mine: CheckInListDoc[]): Promise<string[]> {
  const managed = mine.filter((m) => isManager(m)).map((m) => m.sn);
  if (managed.length === 0) return [];
  // Applications for a role other than admin show only to the lock's owner. With the caller admin
  // on lock A and owner on lock B, an `admin` application counts on both, an `owner` application
  // only on B.
  const owned = new Set(mine.filter((m) => roleOf(m) === 'owner').map((m) => m.sn));
  const keyApplicants = (
    await reader.find<AssignMessageDoc & { approved?: boolean }>(C.AssignMessage, {
      sn: { $in: managed },
      approved: false,
      isDeleted: false,
    })
  ).map((a) => a.userId);
  const roleApplicants = (
    await reader.find<AdminRegisterDoc>(C.AdminRegister, { sn: { $in: managed }, isDeleted: false })
  )
    .filter((a) => a.type === 'admin' || owned.has(a.sn))
    .map((a) => a.userId);
  return [...keyApplicants, ...roleApplicants];
}

export const fileImagesPublications = [
  livePublication('files.images.all', async (reader, userId) => {
    for (const image of await reader.find<{ _id: string }>(C.FileImages, { userId }))
      reader.publish(C.FileImages, image);
    // Every later step starts from the caller's live memberships; without one, only their own
    // uploads are published.
    const mine = await reader.find<CheckInListDoc>(C.CheckInList, { userId, isDeleted: false });
    if (mine.length === 0) return;
    const sns = mine.map((m) => m.sn);
    const people = new Set(
      (await reader.find<CheckInListDoc>(C.CheckInList, { sn: { $in: sns }, isDeleted: false })).map(
        (m) => m.userId,
      ),
    );
    for (const applicant of await applicantsOf(reader, mine)) people.add(applicant);
    // The caller's own uploads went out above, so their avatar needs no second lookup.
    people.delete(userId);
    if (people.size === 0) return;
    // From people to `avatarId` to image: users without an avatar are dropped here, and the images
    // are then fetched by id, whoever uploaded them.
    const avatars = (await reader.find<UserListDoc>(C.UserList, { uid: { $in: [...people] } }))
      .map((p) => p.avatarId)
      .filter((id): id is string => !!id);
    if (avatars.length === 0) return;
    for (const image of await reader.find<{ _id: string }>(C.FileImages, { _id: { $in: avatars } }))
      reader.publish(C.FileImages, image);
  }),
];
