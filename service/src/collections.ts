// Every collection of the service, typed, over one store.
import type {
  AdminRegisterDoc,
  AppVersionDoc,
  FeedbackDoc,
  InformationDoc,
  ProblemListDoc,
  WorkOrderDoc,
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
import { SealedCollection } from './secrets/sealedCollection.js';
import type { SecretBox } from './secrets/secretBox.js';
import type { AccountDoc, LoginTokenDoc } from './accounts/accountTypes.js';
import type { WireCommand } from './locks/protocol.js';
import type { AlarmBurstDoc } from './locks/alarmBursts.js';
import type { MemberSecretsDoc } from './api/deviceList/memberSecretsDoc.js';
import type { AuditDoc, StaffAccountDoc, StaffSessionDoc } from './staff/staffTypes.js';

/**
 * A loosely typed record, used for collections whose fields the service doesn't declare one by
 * one. Only the fields named here are checked by the compiler.
 */
export interface SupportDoc {
  _id: string;
  createdAt?: Date;
  isDeleted?: boolean;
  /**
   * Other fields read as unknown, so a caller must narrow them before use, and a misspelled name
   * still compiles.
   */
  [field: string]: unknown;
}

/** A work order as the staff keep it: what its user sees, and the staff's own fields. */
export type StaffWorkOrderDoc = WorkOrderDoc & SupportDoc;

export interface Collections {
  users: Collection<AccountDoc>;
  loginTokens: Collection<LoginTokenDoc>;
  /** Never published: the hashes of members' security passwords and gestures. */
  memberSecrets: Collection<MemberSecretsDoc>;
  UserList: Collection<UserListDoc>;
  DeviceList: Collection<DeviceListDoc>;
  DeviceInstance: Collection<DeviceInstanceDoc>;
  CheckInList: Collection<CheckInListDoc>;
  KeyList: Collection<KeyListDoc>;
  AssignMessage: Collection<AssignMessageDoc>;
  AdminRegister: Collection<AdminRegisterDoc>;
  DeviceHistory: Collection<DeviceHistoryDoc>;
  Information: Collection<InformationDoc>;
  ProblemList: Collection<ProblemListDoc>;
  Feedback: Collection<FeedbackDoc>;
  WorkOrder: Collection<StaffWorkOrderDoc>;
  appVersions: Collection<AppVersionDoc>;
  systemMessages: Collection<SupportDoc>;
  pushDevices: Collection<{
    _id: string;
    userId: string;
    token: string;
    createdAt?: Date;
    isDeleted?: boolean;
  }>;
  /** Commands sent to a lock and not yet answered; sent again when the lock comes back. */
  lockCommands: Collection<{
    _id: string;
    sn: string;
    wire: WireCommand;
    createdAt?: Date;
    isDeleted?: boolean;
  }>;
  /** Ids of lock events already applied (`sn/id`), so that a repeat is applied once. */
  lockEventIds: Collection<{ _id: string; sn: string; createdAt?: Date; isDeleted?: boolean }>;
  /** Each lock's current burst of alarms of one kind (locks/alarmBursts.ts). */
  alarmBursts: Collection<AlarmBurstDoc>;
  /** On Mosquitto, the login (hashed token) that opens each user's broker client. */
  brokerLogins: Collection<{ _id: string; userId: string; createdAt?: Date; isDeleted?: boolean }>;
  /** Locks the staff added (`lock:add`), by SN, beside those of the settings. */
  provisionedLocks: Collection<ProvisionedLockDoc>;
  /** The staff console's accounts: never published, apart from the app's users. */
  staffAccounts: Collection<StaffAccountDoc>;
  staffSessions: Collection<StaffSessionDoc>;
  /** Who changed what through the console, and when. */
  auditLog: Collection<AuditDoc>;
}

export interface ProvisionedLockDoc {
  _id: string;
  sn: string;
  createdAt?: Date;
  isDeleted?: boolean;
}

export const PROVISIONED_LOCKS = 'provisionedLocks';

/**
 * The collections over `store`; `box` seals the secrets at rest (tools given none may not read
 * or write key passwords).
 */
export function openCollections(store: DocumentStore, box: SecretBox | null = null): Collections {
  return {
    users: new Collection<AccountDoc>('users', store),
    loginTokens: new Collection<LoginTokenDoc>('loginTokens', store),
    memberSecrets: new Collection<MemberSecretsDoc>('memberSecrets', store),
    UserList: new Collection<UserListDoc>(COLLECTIONS.UserList, store),
    DeviceList: new Collection<DeviceListDoc>(COLLECTIONS.DeviceList, store),
    DeviceInstance: new Collection<DeviceInstanceDoc>(COLLECTIONS.DeviceInstance, store),
    CheckInList: new Collection<CheckInListDoc>(COLLECTIONS.CheckInList, store),
    KeyList: new SealedCollection<KeyListDoc>(COLLECTIONS.KeyList, store, box, {
      paths: ['password'],
      ends: (set) => set.status === 'delSuccess',
    }),
    AssignMessage: new Collection<AssignMessageDoc>(COLLECTIONS.AssignMessage, store),
    AdminRegister: new Collection<AdminRegisterDoc>(COLLECTIONS.AdminRegister, store),
    DeviceHistory: new Collection<DeviceHistoryDoc>(COLLECTIONS.DeviceHistory, store),
    Information: new Collection<InformationDoc>(COLLECTIONS.Information, store),
    ProblemList: new Collection<ProblemListDoc>(COLLECTIONS.ProblemList, store),
    Feedback: new Collection<FeedbackDoc>(COLLECTIONS.Feedback, store),
    WorkOrder: new Collection<StaffWorkOrderDoc>(COLLECTIONS.WorkOrder, store),
    appVersions: new Collection<AppVersionDoc>(COLLECTIONS.appVersions, store),
    systemMessages: new Collection<SupportDoc>('systemMessages', store),
    pushDevices: new Collection('pushDevices', store),
    lockCommands: new SealedCollection('lockCommands', store, box, { paths: ['wire.password'] }),
    lockEventIds: new Collection('lockEventIds', store),
    alarmBursts: new Collection<AlarmBurstDoc>('alarmBursts', store),
    brokerLogins: new Collection('brokerLogins', store),
    provisionedLocks: new Collection<ProvisionedLockDoc>(PROVISIONED_LOCKS, store),
    staffAccounts: new Collection<StaffAccountDoc>('staffAccounts', store),
    staffSessions: new Collection<StaffSessionDoc>('staffSessions', store),
    auditLog: new Collection<AuditDoc>('auditLog', store),
  };
}
