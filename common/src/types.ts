// Documents of the collections the service publishes, as both sides read them.
import type { StatsDay } from './stats/historyStats';

export interface BaseDoc {
  _id: string;
  isDeleted?: boolean;
  createdAt?: Date;
}

export interface UserListDoc extends BaseDoc {
  uid: string;
  name?: string;
  avatarId?: string;
  avatar?: string;
  gender?: '男' | '女';
  birthday?: Date;
  province?: string;
  city?: string;
  bindPhone?: string;
  notificationAlert?: boolean;
  serviceAlert?: boolean;
}

export interface DeviceListDoc extends BaseDoc {
  sn: string;
  name: string;
  channel?: string;
  batterySet?: number;
  setDate?: Date;
  remindDate?: Date;
  /** The owner's user id; kept for the service, not read by the screens. */
  userId?: string;
}

export interface DeviceInstanceDoc extends BaseDoc {
  sn: string;
  battery?: number;
  updatedAt?: Date;
}

export type MemberRole = 'owner' | 'admin' | 'member';

export interface CheckInListDoc extends BaseDoc {
  sn: string;
  userId: string;
  type: string;
  /** Whether the member set a security password; the password itself never leaves the service. */
  hasSecret?: boolean;
  touchIdSwitch?: boolean;
  gestureSwitch?: boolean;
  /** Whether the member set a gesture; the pattern itself never leaves the service. */
  hasGesture?: boolean;
  openPush?: boolean;
  warningPush?: boolean;
  assignPush?: boolean;
  careType?: 'user' | 'key';
  care?: string;
  careStart?: Date;
  careEnd?: Date;
}

export const KEY_TYPES = ['password', 'fingerprint', 'NFC', 'phone'] as const;
export type KeyType = (typeof KEY_TYPES)[number];
export const ACTIVE_TYPES = ['forever', 'time', 'onceTime', 'once'] as const;
export type ActiveType = (typeof ACTIVE_TYPES)[number];
export const KEY_STATUSES = ['pending', 'sent', 'pendingDel', 'delSuccess', 'waitingInput', 'fail'] as const;
export type KeyStatus = (typeof KEY_STATUSES)[number];

export interface KeyListDoc extends BaseDoc {
  sn: string;
  type: KeyType;
  status: KeyStatus;
  specialStatus?: 'invalid';
  activeType: ActiveType;
  startTime?: Date;
  endTime?: Date;
  userId?: string;
  name?: string;
  password?: string;
}

export interface AssignMessageDoc extends BaseDoc {
  userId: string;
  keyListId: string;
  sn: string;
  register: boolean;
  password?: boolean;
  /** An application waits with `approved` false; a granted one stays `register` true until acknowledged. */
  approved?: boolean;
}

export interface AdminRegisterDoc extends BaseDoc {
  sn: string;
  userId: string;
  type: 'admin' | 'owner';
}

export type HistoryType = 'action' | 'warning' | 'normal';

export interface DeviceHistoryDoc extends BaseDoc {
  sn: string;
  type: HistoryType;
  userId?: string;
  name?: string;
  message: string;
  /** An alarm: how many of its kind the lock raised in a burst (the first few are entries of their own). */
  count?: number;
  /** An alarm: how many of other kinds were counted here, past the lock's rate of entries. */
  others?: number;
}

export interface InformationDoc extends BaseDoc {
  title?: string;
  banner?: string;
  /** Markup; shown only after sanitising. */
  content?: string;
  /** Taken off the phones by an editor (kept for the editors). */
  unpublished?: boolean;
}

export interface ProblemListDoc extends BaseDoc {
  tag?: string;
  title?: string;
  /** Plain paragraphs, or one markup text. */
  content?: string[] | string;
  updatedAt?: Date;
}

export interface FeedbackDoc extends BaseDoc {
  userId: string;
  content: string;
  imgArr?: string[];
  reply?: string;
  reminder?: boolean;
}

/** A work order as its user sees it in the feedback results. */
export interface WorkOrderDoc extends BaseDoc {
  type: string;
  status: string;
  workOrderNo?: string;
  rate?: number;
}

export interface CountDoc {
  _id: string;
  count: number;
}

/** A release of the app, newest by `code`. */
export interface AppVersionDoc {
  _id: string;
  code: number;
  name?: string;
  messages?: string[];
  update?: boolean;
  apk?: string;
  ipa?: string;
}

/** A stored picture's record, as the image store publishes it and the end of an upload answers it. */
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

/** The names the service publishes the collections under. */
export const COLLECTIONS = {
  UserList: 'UserList',
  DeviceList: 'DeviceList',
  DeviceInstance: 'DeviceInstance',
  CheckInList: 'CheckInList',
  KeyList: 'KeyList',
  AssignMessage: 'AssignMessage',
  AdminRegister: 'AdminRegister',
  DeviceHistory: 'DeviceHistory',
  Information: 'Information',
  ProblemList: 'ProblemList',
  Feedback: 'Feedback',
  WorkOrder: 'workOrder',
  FileImages: 'FileImages',
  counts: 'counts',
  /** A lock's counts of today, by `sn` (the stats screen's live bar). */
  historyToday: 'historyToday',
  appVersions: 'appVersions',
} as const;

/** A lock's counts of today, under its `sn`. */
export type HistoryTodayDoc = StatsDay & { _id: string };

/** The document type of each collection, by its key in COLLECTIONS. */
export interface CollectionDocs {
  UserList: UserListDoc;
  DeviceList: DeviceListDoc;
  DeviceInstance: DeviceInstanceDoc;
  CheckInList: CheckInListDoc;
  KeyList: KeyListDoc;
  AssignMessage: AssignMessageDoc;
  AdminRegister: AdminRegisterDoc;
  DeviceHistory: DeviceHistoryDoc;
  Information: InformationDoc;
  ProblemList: ProblemListDoc;
  Feedback: FeedbackDoc;
  WorkOrder: WorkOrderDoc;
  FileImages: FileImageDoc;
  counts: CountDoc;
  historyToday: HistoryTodayDoc;
  appVersions: AppVersionDoc;
}

export type CollectionKey = keyof typeof COLLECTIONS & keyof CollectionDocs;
