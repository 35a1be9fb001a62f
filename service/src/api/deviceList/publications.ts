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
import { livePublication, type PublicationDef } from '../define.js';
import { keyWithoutPassword, publicMembership, publishProfiles } from '../views.js';
import { isManager, roleOf } from './rules.js';

const C = COLLECTIONS;

export function myMembership(reader: LiveReader, sn: string, userId: string): CheckInListDoc | undefined {
  return reader.findOne<CheckInListDoc>(C.CheckInList, { sn, userId, isDeleted: false });
}

function publishLock(reader: LiveReader, sn: string): void {
  const lock = reader.findOne<DeviceListDoc>(C.DeviceList, { sn, isDeleted: false });
  if (lock) {
    const { userId: _owner, ...shown } = lock;
    void _owner;
    reader.publish(C.DeviceList, shown);
  }
}

function newestHistory(reader: LiveReader, sn: string, limit: number): DeviceHistoryDoc[] {
  return reader.find<DeviceHistoryDoc>(
    C.DeviceHistory,
    { sn, isDeleted: false },
    { sort: { createdAt: -1 }, limit },
  );
}

function pendingApplication(
  reader: LiveReader,
  sn: string,
  type: 'admin' | 'owner',
): AdminRegisterDoc | undefined {
  return reader.findOne<AdminRegisterDoc>(
    C.AdminRegister,
    { sn, type, isDeleted: false },
    { sort: { createdAt: 1 } },
  );
}

export const deviceListPublications: PublicationDef[] = [
  livePublication('deviceList.home', (reader, userId) => {
    const memberships = reader.find<CheckInListDoc>(C.CheckInList, { userId, isDeleted: false });
    const people = new Set([userId]);
    for (const m of memberships) {
      reader.publish(C.CheckInList, { ...m });
      publishLock(reader, m.sn);
      for (const h of newestHistory(reader, m.sn, 1)) {
        reader.publish(C.DeviceHistory, { ...h });
        if (h.userId) people.add(h.userId);
      }
    }
    publishProfiles(reader, people, userId);
  }),
  livePublication('deviceList.deviceSettings', (reader, userId, [sn]) => {
    const mine = myMembership(reader, sn, userId);
    if (!mine) return;
    reader.publish(C.CheckInList, { ...mine });
    publishLock(reader, sn);
    const instance = reader.findOne<DeviceInstanceDoc>(C.DeviceInstance, { sn });
    if (instance) reader.publish(C.DeviceInstance, { ...instance });
    const people = new Set([userId]);
    for (const h of newestHistory(reader, sn, 2)) {
      reader.publish(C.DeviceHistory, { ...h });
      if (h.userId) people.add(h.userId);
    }
    publishProfiles(reader, people, userId);
  }),
  livePublication('deviceList.careList', (reader, userId, [sn]) => {
    const mine = myMembership(reader, sn, userId);
    if (!mine) return;
    reader.publish(C.CheckInList, { ...mine });
    const others = reader.find<CheckInListDoc>(C.CheckInList, { sn, isDeleted: false });
    publishProfiles(
      reader,
      others.map((m) => m.userId),
      userId,
    );
    for (const k of reader.find<KeyListDoc>(C.KeyList, { sn, isDeleted: false })) {
      reader.publish(C.KeyList, keyWithoutPassword(k));
    }
  }),
  livePublication('deviceList.adminList', (reader, userId, [sn]) => {
    if (!isManager(myMembership(reader, sn, userId))) return;
    const managers = reader
      .find<CheckInListDoc>(C.CheckInList, { sn, isDeleted: false })
      .filter((m) => roleOf(m) === 'owner' || roleOf(m) === 'admin');
    for (const m of managers) reader.publish(C.CheckInList, publicMembership(m));
    publishProfiles(
      reader,
      managers.map((m) => m.userId),
      userId,
    );
  }),
  livePublication('deviceList.adminQR', (reader, userId, [sn]) => {
    if (!isManager(myMembership(reader, sn, userId))) return;
    const app = pendingApplication(reader, sn, 'admin');
    if (!app) return;
    reader.publish(C.AdminRegister, { ...app });
    publishProfiles(reader, [app.userId], userId);
  }),
  livePublication('deviceList.ownerQR', (reader, userId, [sn]) => {
    if (roleOf(myMembership(reader, sn, userId)) !== 'owner') return;
    const app = pendingApplication(reader, sn, 'owner');
    if (!app) return;
    reader.publish(C.AdminRegister, { ...app });
    publishProfiles(reader, [app.userId], userId);
  }),
  livePublication('layoutInfo', (reader, userId) => {
    const lockNames = new Set<string>();
    for (const grant of reader.find(C.AssignMessage, { userId, register: true, isDeleted: false })) {
      reader.publish(C.AssignMessage, { ...grant });
      lockNames.add(grant.sn as string);
    }
    const managed = reader
      .find<CheckInListDoc>(C.CheckInList, { userId, isDeleted: false })
      .filter((m) => isManager(m))
      .map((m) => m.sn);
    if (managed.length) {
      for (const app of reader.find<AdminRegisterDoc>(C.AdminRegister, {
        sn: { $in: managed },
        type: 'admin',
        isDeleted: false,
      })) {
        reader.publish(C.AdminRegister, { ...app });
        lockNames.add(app.sn);
      }
    }
    for (const sn of lockNames) publishLock(reader, sn);
  }),
];
