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
import { ddp } from './connection';
import type { ReplicaCollection } from './ddpLink';

/** The names under which the service publishes each collection. */
export const collectionNames = COLLECTIONS;

export type { CountDoc as CountsDoc } from '@common/types';
import type { CountDoc } from '@common/types';

export interface AppVersionDoc {
  _id: string;
  code: number;
  name?: string;
  messages?: string[];
  update?: boolean;
  apk?: string;
  ipa?: string;
}

export interface FileImageDoc {
  _id: string;
  name?: string;
  size?: number;
  type?: string;
  extension?: string;
  ext?: string;
  public?: boolean;
  userId?: string | null;
  _downloadRoute?: string;
  _collectionName?: string;
  versions?: Record<string, { path?: string; size?: number; type?: string; extension?: string; meta?: Record<string, unknown> }>;
  [field: string]: unknown;
}

const of = <T>(name: string) => (): ReplicaCollection<T> => ddp().collection<T>(name);

export const UserList = of<UserListDoc>(collectionNames.UserList);
export const DeviceList = of<DeviceListDoc>(collectionNames.DeviceList);
export const DeviceInstance = of<DeviceInstanceDoc>(collectionNames.DeviceInstance);
export const CheckInList = of<CheckInListDoc>(collectionNames.CheckInList);
export const KeyList = of<KeyListDoc>(collectionNames.KeyList);
export const AssignMessage = of<AssignMessageDoc>(collectionNames.AssignMessage);
export const AdminRegister = of<AdminRegisterDoc>(collectionNames.AdminRegister);
export const DeviceHistory = of<DeviceHistoryDoc>(collectionNames.DeviceHistory);
export const Information = of<Record<string, unknown>>(collectionNames.Information);
export const ProblemList = of<Record<string, unknown>>(collectionNames.ProblemList);
export const Feedback = of<Record<string, unknown>>(collectionNames.Feedback);
export const WorkOrder = of<Record<string, unknown>>(collectionNames.WorkOrder);
export const FileImages = of<FileImageDoc>(collectionNames.FileImages);
export const Counts = of<CountDoc>(collectionNames.counts);
export const AppVersions = of<AppVersionDoc>(collectionNames.appVersions);
