/*
 * Turns the home screen's documents into what it shows: a tile for each of the user's live locks,
 * and the battery reminder. The functions are pure and take the lists and the time as arguments.
 * Where several records match they take the first, so the order of the lists matters.
 */
import type { CheckInListDoc, DeviceHistoryDoc, DeviceListDoc, UserListDoc } from '@common/types';
import { historyLine } from '@app/screens/lock/historyLine';

export interface DeviceTile {
  sn: string;
  name: string;
  status: { warning: boolean; text: string } | null;
}

export function deviceTiles(
  userId: string,
  memberships: readonly CheckInListDoc[],
  devices: readonly DeviceListDoc[],
  history: readonly DeviceHistoryDoc[],
  users: readonly UserListDoc[],
): DeviceTile[] {
  // The strict `=== false` leaves out a membership whose flag is missing, and the set makes
  // repeated memberships for one lock count once.
  const mine = new Set(
    memberships.filter((m) => m.userId === userId && m.isDeleted === false).map((m) => m.sn),
  );
  return devices
    .filter((device) => mine.has(device.sn) && device.isDeleted === false)
    .map((device) => {
      // The first match wins, so the caller must pass the newest events first for the tile to show
      // the latest.
      const record = history.find((h) => h.sn === device.sn);
      return {
        sn: device.sn,
        name: device.name,
        status: record ? { warning: record.type === 'warning', text: historyLine(record, users) } : null,
      };
    });
}

export function batteryWarning(devices: readonly DeviceListDoc[], now: Date): DeviceListDoc | undefined {
  // A date equal to now is already due; a lock without `setDate` never is.
  return devices.find(
    (device) => device.setDate !== undefined && new Date(device.setDate).getTime() <= now.getTime(),
  );
}

export function batteryWarningText(device: Pick<DeviceListDoc, 'name' | 'batterySet'>): string {
  return `您的智能锁${device.name}已使用超过${device.batterySet ?? ''}天\n为了您的正常使用，请尽快更换电池`;
}
