// Everyone on the locks the caller owns or administers: their roles, their keys (no
// passwords, as the key lists show them) and their profiles, and the locks' names and state.
import {
  COLLECTIONS,
  type CheckInListDoc,
  type DeviceInstanceDoc,
  type DeviceListDoc,
  type KeyListDoc,
} from '@common/types';
import { livePublication } from '../define.js';
import { isManager } from '../deviceList/rules.js';
import { keyWithoutPassword, publicMembership, publishProfiles } from '../views.js';

const C = COLLECTIONS;

export const memberPublications = [
  livePublication('members.all', async (reader, userId) => {
    // The locks are worked out from the caller's own memberships; a lock where isManager turns the
    // membership down adds nobody to the result.
    const mine = await reader.find<CheckInListDoc>(C.CheckInList, { userId, isDeleted: false });
    const sns = mine.filter(isManager).map((m) => m.sn);
    // Without such a lock nothing is published, not even the caller's own profile.
    if (sns.length === 0) return;
    const people = new Set<string>();
    for (const lock of await reader.find<DeviceListDoc>(C.DeviceList, {
      sn: { $in: sns },
      isDeleted: false,
    })) {
      // The lock's userId is taken out here, and the rest of its fields go out.
      const { userId: _owner, ...shown } = lock;
      void _owner;
      reader.publish(C.DeviceList, shown);
    }
    for (const i of await reader.find<DeviceInstanceDoc>(C.DeviceInstance, { sn: { $in: sns } })) {
      // Fields are picked by name, so one added to the instance document stays unpublished until
      // it is listed here.
      const state = { _id: i._id, sn: i.sn, battery: i.battery, updatedAt: i.updatedAt };
      reader.publish(C.DeviceInstance, state);
    }
    for (const m of await reader.find<CheckInListDoc>(C.CheckInList, {
      sn: { $in: sns },
      isDeleted: false,
    })) {
      reader.publish(C.CheckInList, publicMembership(m));
      // A set, since one person may have memberships and keys on several of these locks.
      people.add(m.userId);
    }
    for (const k of await reader.find<KeyListDoc>(C.KeyList, { sn: { $in: sns }, isDeleted: false })) {
      // A key without a user is skipped whole.
      if (!k.userId) continue;
      reader.publish(C.KeyList, keyWithoutPassword(k));
      people.add(k.userId);
    }
    await publishProfiles(reader, people, userId);
  }),
];
