// Whether the lock of a key screen counts as offline, so a key waiting on it can say why it waits.
// The lock's last-seen time comes with the device screens' publication, under the same right
// (membership of the lock) that every key screen already needs.
import { computed, onBeforeUnmount, ref, type ComputedRef } from 'vue';
import type { KeyStatus } from '@common/types';
import { useSubscription } from '@app/kit/useSubscription';
import { DeviceInstance } from '@app/link/collections';
import { subscribe } from '@app/link/publications';
import { showsOffline } from '@app/screens/device/deviceModel';

/** On a key whose change the lock has yet to take (being added or deleted) while it is offline. */
export const OFFLINE_KEY_HINT = '门锁离线，上线后自动完成';
/** On the entry screen: a card or finger is entered at the lock, which must be online for it. */
export const OFFLINE_ENTRY_HINT = '门锁离线，请在门锁上按 * 0 # 联网后再录入';

/** The statuses of a key that waits for the lock to act on it. */
export const waitsOnLock = (status: KeyStatus): boolean => status === 'pending' || status === 'pendingDel';

const TICK_MS = 60_000;

export function useLockOffline(sn: string): ComputedRef<boolean> {
  useSubscription(() => subscribe('deviceList.deviceSettings', sn));
  // A lock turns offline by staying silent, so the answer moves with the clock, not only with data.
  const now = ref(Date.now());
  const timer = setInterval(() => (now.value = Date.now()), TICK_MS);
  onBeforeUnmount(() => clearInterval(timer));
  return computed(() => showsOffline(DeviceInstance().findOne({ sn })?.updatedAt, new Date(now.value)));
}
