// Every collection of the service, typed, over one store.
import type {
  AdminRegisterDoc,
  AssignMessageDoc,
  CheckInListDoc,
  DeviceHistoryDoc,
  DeviceInstanceDoc,
  DeviceListDoc,
  KeyListDoc,
  UserListDoc,
} from '@common/types';
import { COLLECTIONS } from '@common/types';
import { Collection } from './store/collection.js';
import type { DocumentStore } from './store/types.js';
import type { AccountDoc, LoginTokenDoc } from './accounts/accountTypes.js';

export interface Collections {
  users: Collection<AccountDoc>;
  loginTokens: Collection<LoginTokenDoc>;
  UserList: Collection<UserListDoc>;
  DeviceList: Collection<DeviceListDoc>;
  DeviceInstance: Collection<DeviceInstanceDoc>;
  CheckInList: Collection<CheckInListDoc>;
  KeyList: Collection<KeyListDoc>;
  AssignMessage: Collection<AssignMessageDoc>;
  AdminRegister: Collection<AdminRegisterDoc>;
  DeviceHistory: Collection<DeviceHistoryDoc>;
}

export function openCollections(store: DocumentStore): Collections {
  return {
    users: new Collection<AccountDoc>('users', store),
    loginTokens: new Collection<LoginTokenDoc>('loginTokens', store),
    UserList: new Collection<UserListDoc>(COLLECTIONS.UserList, store),
    DeviceList: new Collection<DeviceListDoc>(COLLECTIONS.DeviceList, store),
    DeviceInstance: new Collection<DeviceInstanceDoc>(COLLECTIONS.DeviceInstance, store),
    CheckInList: new Collection<CheckInListDoc>(COLLECTIONS.CheckInList, store),
    KeyList: new Collection<KeyListDoc>(COLLECTIONS.KeyList, store),
    AssignMessage: new Collection<AssignMessageDoc>(COLLECTIONS.AssignMessage, store),
    AdminRegister: new Collection<AdminRegisterDoc>(COLLECTIONS.AdminRegister, store),
    DeviceHistory: new Collection<DeviceHistoryDoc>(COLLECTIONS.DeviceHistory, store),
  };
}
