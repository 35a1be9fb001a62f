// The replica the members publication fills, read reactively for the members screens.
import { computed } from 'vue';
import { currentUserId } from '@app/link/account';
import { CheckInList, DeviceInstance, DeviceList, KeyList, UserList } from '@app/link/collections';
import type { Replica } from './memberModel';

export function useMembersReplica() {
  return computed<Replica>(() => ({
    me: currentUserId.value ?? '',
    memberships: CheckInList().find({}),
    keys: KeyList().find({}),
    locks: DeviceList().find({}),
    states: DeviceInstance().find({}),
    users: UserList().find({}),
  }));
}
