/*
 * Gives screens typed, read-only access to the replica's collections. Each export is a function
 * that fetches its store from the current connection when called, so importing this module before
 * the link opens is harmless, while calling an accessor that early throws. Because the connection
 * sits in a ref, a computed value or watcher that calls an accessor runs again when the link is
 * replaced.
 */
import type {
  AdminRegisterDoc,
  AppVersionDoc,
  FileImageDoc,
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
import { ddp } from './connection';
import type { ReplicaCollection } from './ddpLink';

export type { AppVersionDoc, FileImageDoc } from '@common/types';

/**
 * The store takes a document type per query; this fixes it once per collection. The type is only
 * asserted: `name` is a plain string, so the compiler cannot notice a document type paired with
 * the wrong collection.
 */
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
