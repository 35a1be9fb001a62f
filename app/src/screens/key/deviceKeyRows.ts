// The rows of the device key list, derived once per draw so the template only reads them.
import type { KeyListDoc, KeyType, UserListDoc } from '@common/types';
import {
  backgroundStatus,
  canModifyTime,
  cnActiveType,
  cnStatus,
  needInput,
  showsBadge,
} from '@common/keyModel';
import { periodLines, rowProfile, type Profile } from './keyRows';
import { waitsOnLock } from './lockOffline';

export const KEY_TABS: readonly { type: KeyType; label: string }[] = [
  { type: 'password', label: '密码钥匙' },
  { type: 'fingerprint', label: '指纹钥匙' },
  { type: 'NFC', label: '卡片钥匙' },
];

export interface DeviceKeyRow {
  key: KeyListDoc;
  profile: Profile;
  title: string;
  status: string;
  /** The badge style, or null when no badge is drawn. */
  badge: string | null;
  validity: string;
  period: string[];
  canModifyTime: boolean;
  needInput: boolean;
  /** Only a key bound to nobody is renamed from its row. */
  renamable: boolean;
  /** The key waits for a lock that is offline. */
  waitsOffline: boolean;
}

export function deviceKeyRows(
  keys: readonly KeyListDoc[],
  users: readonly UserListDoc[],
  userId: string | null,
  now: Date = new Date(),
  lockOffline = false,
): DeviceKeyRow[] {
  return keys.map((key) => {
    const profile = rowProfile(key, users);
    const style = backgroundStatus(key, now);
    return {
      key,
      profile,
      title: profile.name ?? '',
      status: cnStatus(key, now),
      badge: showsBadge(style) ? style : null,
      validity: cnActiveType(key.activeType),
      period: periodLines(key),
      canModifyTime: canModifyTime(key, userId),
      needInput: needInput(key, userId, now),
      renamable: !key.userId,
      waitsOffline: lockOffline && waitsOnLock(key.status),
    };
  });
}
