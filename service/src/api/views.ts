// The fields of a document that a given reader may see.
import type { CheckInListDoc, KeyListDoc, UserListDoc } from '@common/types';
import type { SecretBox } from '../secrets/secretBox.js';
import { COLLECTIONS } from '@common/types';
import type { LiveReader } from './liveHub.js';

type Published = { _id: string } & Record<string, unknown>;

/** What anyone who shares a lock with a user sees of them. */
export function publicProfile(p: UserListDoc): Published {
  const out: Published = { _id: p._id, uid: p.uid, name: p.name ?? '' };
  if (p.avatarId) out.avatarId = p.avatarId;
  if (p.avatar) out.avatar = p.avatar;
  return out;
}

/** Another member's record: role and lock only; secret, gesture and switches are theirs. */
export function publicMembership(m: CheckInListDoc): Published {
  return { _id: m._id, sn: m.sn, userId: m.userId, type: m.type, isDeleted: m.isDeleted ?? false };
}

/** A key as lists show it: no password. */
export function keyWithoutPassword(k: KeyListDoc): Published {
  const { password: _password, ...rest } = k as KeyListDoc & Record<string, unknown>;
  void _password;
  delete rest.createdBy;
  delete rest.entryStartedAt;
  return rest as Published;
}

/** A key with its digits, opened from their sealed form, for those who may see them. */
export function keyWithPassword(k: KeyListDoc, box: SecretBox): Published {
  const out = keyWithoutPassword(k);
  if (k.password !== undefined) out.password = box.open(k.password);
  return out;
}

/** Profiles of the given users; the reader's own profile goes out whole. */
export async function publishProfiles(
  reader: LiveReader,
  userIds: Iterable<string>,
  selfId: string,
): Promise<void> {
  const ids = [...new Set([...userIds].filter(Boolean))];
  if (ids.length === 0) return;
  for (const p of await reader.find<UserListDoc>(COLLECTIONS.UserList, { uid: { $in: ids } })) {
    reader.publish(COLLECTIONS.UserList, p.uid === selfId ? { ...p } : publicProfile(p));
  }
}
