// The key lists of a lock, each with the fields its screen may show.
import { COLLECTIONS, type KeyListDoc } from '@common/types';
import { livePublication } from '../define.js';
import { keyWithPassword, keyWithoutPassword, publicMembership, publishProfiles } from '../views.js';
import { myMembership } from '../deviceList/publications.js';
import { isManager } from '../deviceList/rules.js';

const C = COLLECTIONS;

export const keyListPublications = [
  livePublication('keyList.deviceKeys', async (reader, userId, [sn]) => {
    // A caller who is not a manager gets an empty publication, not an error, because returning
    // before any publish simply delivers nothing.
    if (!isManager(await myMembership(reader, sn, userId))) return;
    const keys = await reader.find<KeyListDoc>(C.KeyList, { sn, isDeleted: false });
    for (const k of keys) reader.publish(C.KeyList, keyWithoutPassword(k));
    await publishProfiles(
      reader,
      keys.map((k) => k.userId ?? ''),
      userId,
    );
  }),
  livePublication('keyList.keyQR', async (reader, userId, [keyListId, sn]) => {
    // The key is looked up by id and lock together, since the membership check below is made for
    // that same lock. An id that belongs to another lock finds nothing and ends here.
    const key = await reader.findOne<KeyListDoc>(C.KeyList, { _id: keyListId, sn });
    if (!key) return;
    const mine = await myMembership(reader, sn, userId);
    // A manager may see any key of the lock, a plain member only the key they hold. An unassigned
    // key has no userId equal to the caller's, so a member gets nothing for it.
    if (!mine || (!isManager(mine) && key.userId !== userId)) return;
    reader.publish(C.KeyList, keyWithoutPassword(key));
  }),
  livePublication('keyList.myKeys', async (reader, userId, [sn], ctx) => {
    const membership = await myMembership(reader, sn, userId);
    if (!membership) return;
    // The screen's back control leads by the user's role on the lock.
    reader.publish(C.CheckInList, publicMembership(membership));
    for (const k of await reader.find<KeyListDoc>(C.KeyList, { sn, userId, isDeleted: false })) {
      reader.publish(C.KeyList, keyWithPassword(k, ctx.secrets.box));
    }
  }),
  livePublication('keyList.unassignedKey', async (reader, userId, [sn], ctx) => {
    if (!isManager(await myMembership(reader, sn, userId))) return;
    // The query alone would also return keys on their way out: one with status pendingDel can
    // still have isDeleted false. The filter drops those, keys that have a holder, and temporary
    // passwords.
    const keys = (await reader.find<KeyListDoc>(C.KeyList, { sn, isDeleted: false })).filter(
      (k) =>
        !k.userId && k.activeType !== 'onceTime' && k.status !== 'pendingDel' && k.status !== 'delSuccess',
    );
    for (const k of keys) reader.publish(C.KeyList, keyWithPassword(k, ctx.secrets.box));
  }),
];
