// The pending key applications of a lock, for those who approve them.
import { COLLECTIONS, type AssignMessageDoc, type KeyListDoc } from '@common/types';
import { livePublication } from '../define.js';
import { keyWithoutPassword, publishProfiles } from '../views.js';
import { myMembership } from '../deviceList/publications.js';
import { isManager } from '../deviceList/rules.js';

const C = COLLECTIONS;

export const assignMessagePublications = [
  livePublication('assignMessage.authorize', async (reader, userId, [sn]) => {
    // Anyone but a manager gets an empty publication, not an error. The membership is read through
    // the reader, so a change to it runs this again.
    if (!isManager(await myMembership(reader, sn, userId))) return;
    const pending = await reader.find<AssignMessageDoc>(C.AssignMessage, {
      sn,
      approved: false,
      isDeleted: false,
    });
    for (const app of pending) reader.publish(C.AssignMessage, { ...app });
    // Several applications can name one key: k1, k1, k2 becomes k1, k2, and the key is published
    // once. With nothing pending the key query is skipped.
    const keyIds = [...new Set(pending.map((a) => a.keyListId))];
    if (keyIds.length) {
      for (const k of await reader.find<KeyListDoc>(C.KeyList, { _id: { $in: keyIds }, isDeleted: false })) {
        reader.publish(C.KeyList, keyWithoutPassword(k));
      }
    }
    await publishProfiles(
      reader,
      pending.map((a) => a.userId),
      userId,
    );
  }),
];
