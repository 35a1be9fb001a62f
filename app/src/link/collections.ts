import type {
  AdminRegisterDoc,
  AssignMessageDoc,
  CheckInListDoc,
  CountDoc,
  DeviceHistoryDoc,
  DeviceInstanceDoc,
  DeviceListDoc,
  FeedbackDoc,
  InformationDoc,
  KeyListDoc,
  ProblemListDoc,
  UserListDoc,
  WorkOrderDoc,
} from '@common/types';
import { COLLECTIONS } from '@common/types';
import type { StatsDay } from '@common/stats/historyStats';
import { ddp } from './connection';
import type { ReplicaCollection } from './ddpLink';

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
  versions?: Record<
    string,
    { path?: string; size?: number; type?: string; extension?: string; meta?: Record<string, unknown> }
  >;
  [field: string]: unknown;
}

const of =
  <T extends object>(name: string) =>
  (): ReplicaCollection<T> => {
    const store = ddp().collection(name);
    return {
      find: (selector, options) => store.find<T>(selector, options),
      findOne: (selector, options) => store.findOne<T>(selector, options),
    };
  };

export const UserList = of<UserListDoc>(COLLECTIONS.UserList);
export const DeviceList = of<DeviceListDoc>(COLLECTIONS.DeviceList);
export const DeviceInstance = of<DeviceInstanceDoc>(COLLECTIONS.DeviceInstance);
export const CheckInList = of<CheckInListDoc>(COLLECTIONS.CheckInList);
export const KeyList = of<KeyListDoc>(COLLECTIONS.KeyList);
export const AssignMessage = of<AssignMessageDoc>(COLLECTIONS.AssignMessage);
export const AdminRegister = of<AdminRegisterDoc>(COLLECTIONS.AdminRegister);
export const DeviceHistory = of<DeviceHistoryDoc>(COLLECTIONS.DeviceHistory);
export const Information = of<InformationDoc>(COLLECTIONS.Information);
export const ProblemList = of<ProblemListDoc>(COLLECTIONS.ProblemList);
export const Feedback = of<FeedbackDoc>(COLLECTIONS.Feedback);
export const WorkOrder = of<WorkOrderDoc>(COLLECTIONS.WorkOrder);
export const FileImages = of<FileImageDoc>(COLLECTIONS.FileImages);
export const Counts = of<CountDoc>(COLLECTIONS.counts);
export const AppVersions = of<AppVersionDoc>(COLLECTIONS.appVersions);
export const HistoryToday = of<StatsDay & { _id: string }>(COLLECTIONS.historyToday);
