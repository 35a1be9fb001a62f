/*
 * Decides whether a key-assignment or administrator-application notice is due, and with what text.
 * Each builder first rules out the screen where the matter is handled, then takes the first
 * qualifying record, and returns null when there is none. Room names come through a lookup
 * function made from the device list.
 */
import type { AdminRegisterDoc, AssignMessageDoc, DeviceListDoc } from '@common/types';

export type RoomNameOf = (sn: string) => string;

export interface AssignNotice {
  message: AssignMessageDoc;
  /** A granted key whose password the holder still has to choose. */
  needsPassword: boolean;
  lines: [string, string];
  button: string;
}

export interface AdminNotice {
  application: AdminRegisterDoc;
  lines: [string, string];
  button: string;
}

/**
 * An unknown or deleted device gives an empty string, so the notice text still builds. The lookup
 * searches the given array at each call.
 */
export function roomNameFrom(devices: readonly DeviceListDoc[]): RoomNameOf {
  return (sn) => devices.find((device) => device.sn === sn && device.isDeleted === false)?.name ?? '';
}

export function assignNotice(
  messages: readonly AssignMessageDoc[],
  userId: string | null,
  routeName: unknown,
  roomName: RoomNameOf,
): AssignNotice | null {
  if (!userId || routeName === 'inputPassword') return null;
  const message = messages.find((m) => m.userId === userId && m.isDeleted === false && m.register === true);
  if (!message) return null;
  if (message.password) {
    return {
      message,
      needsPassword: true,
      lines: [`【${roomName(message.sn)}】钥匙申请已通过`, '请注意及时处理'],
      button: '前往设置',
    };
  }
  return {
    message,
    needsPassword: false,
    lines: ['您已可以使用手机App进行开门', '在App中您可以进行更多操作'],
    button: '我知道了',
  };
}

/**
 * It takes no user id, so the caller decides whose applications are passed in.
 */
export function adminNotice(
  applications: readonly AdminRegisterDoc[],
  routeName: unknown,
  roomName: RoomNameOf,
): AdminNotice | null {
  if (routeName === 'adminQR') return null;
  const application = applications.find((a) => a.type === 'admin' && a.isDeleted === false);
  if (!application) return null;
  return {
    application,
    lines: [`您的【${roomName(application.sn)}】有新的管理员申请`, '请注意及时处理'],
    button: '去处理',
  };
}
