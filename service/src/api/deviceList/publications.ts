// What the home screen, a lock's screens and the administrator screens receive.
import {
  COLLECTIONS,
  type AdminRegisterDoc,
  type CheckInListDoc,
  type DeviceHistoryDoc,
  type DeviceInstanceDoc,
  type DeviceListDoc,
  type KeyListDoc,
} from '@common/types';
import type { LiveReader } from '../liveHub.js';
import { livePublication } from '../define.js';
import { keyWithoutPassword, publicMembership, publishProfiles } from '../views.js';
import { isManager, roleOf } from './rules.js';

const C = COLLECTIONS;

/**
 * The gate of the publications that take an `sn`: they ask for the caller's live membership first
 * and publish nothing without it. Ended memberships do not count.
 */
export async function myMembership(
  reader: LiveReader,
  sn: string,
  userId: string,
): Promise<CheckInListDoc | undefined> {
  return await reader.findOne<CheckInListDoc>(C.CheckInList, { sn, userId, isDeleted: false });
}

/**
 * Sends the bound lock without its owner's user id. A lock that is no longer bound publishes
 * nothing, so callers need not check first.
 */
async function publishLock(reader: LiveReader, sn: string): Promise<void> {
  const lock = await reader.findOne<DeviceListDoc>(C.DeviceList, { sn, isDeleted: false });
  if (lock) {
    // Taking `userId` out by name leaves every other field in `shown`, so a field added to the
    // lock later is published too unless it is also taken out here. The `void` only marks the
    // unused variable as intended.
    const { userId: _owner, ...shown } = lock;
    void _owner;
    reader.publish(C.DeviceList, shown);
  }
}

async function newestHistory(reader: LiveReader, sn: string, limit: number): Promise<DeviceHistoryDoc[]> {
  return await reader.find<DeviceHistoryDoc>(
    C.DeviceHistory,
    { sn, isDeleted: false },
    { sort: { createdAt: -1 }, limit },
  );
}

/**
 * Oldest first, so applications are handled in the order they came: of two made at 9:00 and 9:05
 * the screen gets the first, and the second once that one is removed.
 */
async function pendingApplication(
  reader: LiveReader,
  sn: string,
  type: 'admin' | 'owner',
): Promise<AdminRegisterDoc | undefined> {
  return await reader.findOne<AdminRegisterDoc>(
    C.AdminRegister,
    { sn, type, isDeleted: false },
    { sort: { createdAt: 1 } },
  );
}

/**
 * Publications for one lock begin with the caller's membership and end quietly, without an error,
 * when it is missing or its role too low. `deviceList.home` and `layoutInfo` take no lock and
 * start from the caller's own records instead. User ids met on the way are collected and handed to
 * `publishProfiles` last, so that names can be shown beside the records.
 */
export const deviceListPublications = [
  livePublication('deviceList.home', async (reader, userId) => {
    const memberships = await reader.find<CheckInListDoc>(C.CheckInList, { userId, isDeleted: false });
    // Starts with the caller, whose profile is needed even when they have no lock. As a set it
    // also keeps someone who opened several locks from being listed twice.
    const people = new Set([userId]);
    for (const m of memberships) {
      reader.publish(C.CheckInList, { ...m });
      await publishLock(reader, m.sn);
      for (const h of await newestHistory(reader, m.sn, 1)) {
        reader.publish(C.DeviceHistory, { ...h });
        // Events such as alarms may name no user, and those add nobody.
        if (h.userId) people.add(h.userId);
      }
    }
    await publishProfiles(reader, people, userId);
  }),
  livePublication('deviceList.deviceSettings', async (reader, userId, [sn]) => {
    const mine = await myMembership(reader, sn, userId);
    if (!mine) return;
    reader.publish(C.CheckInList, { ...mine });
    await publishLock(reader, sn);
    const instance = await reader.findOne<DeviceInstanceDoc>(C.DeviceInstance, { sn });
    if (instance) reader.publish(C.DeviceInstance, { ...instance });
    const people = new Set([userId]);
    // Two events here, against one for each lock on the home screen.
    for (const h of await newestHistory(reader, sn, 2)) {
      reader.publish(C.DeviceHistory, { ...h });
      if (h.userId) people.add(h.userId);
    }
    await publishProfiles(reader, people, userId);
  }),
  livePublication('deviceList.careList', async (reader, userId, [sn]) => {
    const mine = await myMembership(reader, sn, userId);
    if (!mine) return;
    reader.publish(C.CheckInList, { ...mine });
    // Used for user ids only: the other members' records are not published, just their profiles.
    // Together with the keys below these are the choices `setCare` accepts, a member's id or a
    // key's name.
    const others = await reader.find<CheckInListDoc>(C.CheckInList, { sn, isDeleted: false });
    await publishProfiles(
      reader,
      others.map((m) => m.userId),
      userId,
    );
    // Each key passes through `keyWithoutPassword` first, because any member may subscribe, not
    // just a manager.
    for (const k of await reader.find<KeyListDoc>(C.KeyList, { sn, isDeleted: false })) {
      reader.publish(C.KeyList, keyWithoutPassword(k));
    }
  }),
  livePublication('deviceList.adminList', async (reader, userId, [sn]) => {
    if (!isManager(await myMembership(reader, sn, userId))) return;
    const managers = (await reader.find<CheckInListDoc>(C.CheckInList, { sn, isDeleted: false })).filter(
      (m) => roleOf(m) === 'owner' || roleOf(m) === 'admin',
    );
    // Other people's memberships go out through `publicMembership`; only the caller's own record
    // is published whole, in the publications above.
    for (const m of managers) reader.publish(C.CheckInList, publicMembership(m));
    await publishProfiles(
      reader,
      managers.map((m) => m.userId),
      userId,
    );
  }),
  livePublication('deviceList.adminQR', async (reader, userId, [sn]) => {
    if (!isManager(await myMembership(reader, sn, userId))) return;
    const app = await pendingApplication(reader, sn, 'admin');
    if (!app) return;
    reader.publish(C.AdminRegister, { ...app });
    await publishProfiles(reader, [app.userId], userId);
  }),
  livePublication('deviceList.ownerQR', async (reader, userId, [sn]) => {
    // Stricter than `adminQR`: an administrator may see applications for administrator, but a
    // request for ownership reaches the owner alone.
    if (roleOf(await myMembership(reader, sn, userId)) !== 'owner') return;
    const app = await pendingApplication(reader, sn, 'owner');
    if (!app) return;
    reader.publish(C.AdminRegister, { ...app });
    await publishProfiles(reader, [app.userId], userId);
  }),
  livePublication('layoutInfo', async (reader, userId) => {
    // Gathers locks from both the grants and the applications, so each is published once at the
    // end: a lock with one grant and three applications still gives a single `publishLock`.
    const lockNames = new Set<string>();
    for (const grant of await reader.find(C.AssignMessage, { userId, register: true, isDeleted: false })) {
      reader.publish(C.AssignMessage, { ...grant });
      lockNames.add(grant.sn as string);
    }
    // Only locks the caller manages count here; as a plain member they receive no applications.
    const managed = (await reader.find<CheckInListDoc>(C.CheckInList, { userId, isDeleted: false }))
      .filter((m) => isManager(m))
      .map((m) => m.sn);
    if (managed.length) {
      // Ownership applications are left out by the `type` filter; they are published by
      // `deviceList.ownerQR`.
      for (const app of await reader.find<AdminRegisterDoc>(C.AdminRegister, {
        sn: { $in: managed },
        type: 'admin',
        isDeleted: false,
      })) {
        reader.publish(C.AdminRegister, { ...app });
        lockNames.add(app.sn);
      }
    }
    for (const sn of lockNames) await publishLock(reader, sn);
  }),
];
