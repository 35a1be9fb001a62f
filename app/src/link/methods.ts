// Every remote method the app calls, each with the argument record the service expects.
import { ddp } from './connection';

export interface SuccessEnvelope<T = Record<string, never>> {
  message: 'success';
  data: T;
}

const call = <T = unknown>(method: string, ...params: unknown[]): Promise<T> =>
  ddp().call<T>(method, ...params);
const method =
  <A, R = unknown>(name: string) =>
  (args: A): Promise<R> =>
    call<R>(name, args);

// accounts and profiles
export const sendRegisterMessage = method<{ phone: string }>('sms.sendRegisterMessage');
export const verifyCode = method<{ phone: string; code: string }>('sms.verifyCode');
export const createUser = method<{ phone: string; code: string; password: string }>('userList.createUser');
export const sendForgetPasswordMessage = method<{ phone: string }>('sms.sendForgetPasswordMessage');
export const forgetPassword = method<{ phone: string; code: string; password: string }>(
  'userList.forgetPassword',
);

export type UserInfoUpdate =
  | { name: string }
  | { gender: '男' | '女' }
  | { birthday: Date }
  | { avatarId: string }
  | { province: string; city: string }
  | { notificationAlert: false }
  | { serviceAlert: false };
export const updateUserInfo = method<UserInfoUpdate>('userList.updateUserInfo');

export interface UserNotice {
  type: string;
  createdAt: Date;
  message: string;
  introduction?: string;
}
export const userNotification = method<{ type: 'all' | 'warning' | 'system' }, UserNotice[]>(
  'userList.userNotification',
);

export const registerPushDevice = (userId: string, token: string) =>
  call('OlbexPushBackEndService.registerDevice', userId, token);
export const unregisterPushDevice = (userId: string, token: string) =>
  call('OlbexPushBackEndService.unregisterDevice', userId, token);

// locks and memberships
export const checkDevice = method<{ sn: string }, SuccessEnvelope<string>>('deviceList.checkDevice');
export const createDevice = method<{ name: string; sn: string; channel: string }>('deviceList.createDevice');
export const editSecret = method<{ sn: string; secret: string; old?: string }>('deviceList.editSecret');
export const readBatteryWarning = method<{ sn: string; setDate: Date }>('deviceList.readBatteryWarning');
export const removeDevice = method<{ sn: string }>('deviceList.removeDevice');
export const changeDeviceName = method<{ name: string; sn: string }>('deviceList.changeDeviceName');
export const updateDevice = method<
  { sn: string; batterySet: number; setDate: Date } | { sn: string; setDate: Date; remindDate: Date }
>('deviceList.update');

export type PushSwitch = { openPush: boolean } | { warningPush: boolean } | { assignPush: boolean };
export const setPush = method<{ sn: string; userId: string } & PushSwitch>('checkInList.setPush');
export type SecuritySwitch = { touchIdSwitch: boolean } | { gestureSwitch: boolean };
export const changeSwitch = method<{ sn: string; userId: string } & SecuritySwitch>(
  'checkInList.changeSwitch',
);

export const setCare = method<{
  sn: string;
  type: 'user' | 'key';
  care: string;
  careStart: Date;
  careEnd: Date;
}>('deviceList.setCare');
export const cancelCare = method<{ sn: string }>('deviceList.cancelCare');
export const setGesture = method<{ sn: string; gesture: string }>('deviceList.setGesture');
export const verifyGesture = method<{ sn: string; gesture: string }>('deviceList.verifyGesture');
export const adminRegister = method<{ sn: string }>('deviceList.adminRegister');
export const ownerRegister = method<{ sn: string }>('deviceList.ownerRegister');
export const removeAdmin = method<{ _id: string }>('deviceList.removeAdmin');
export const agreeAdminRegister = method<{ _id: string }>('deviceList.agreeAdminRegister');
export const rejectAdminRegister = method<{ _id: string }>('deviceList.rejectAdminRegister');
export const agreeOwnerRegister = method<{ _id: string }>('deviceList.agreeOwnerRegister');
export const rejectOwnerRegister = method<{ _id: string }>('deviceList.rejectOwnerRegister');

// keys
export const createKey = method<
  { sn: string; type: string; userId: string; activeType: string; startTime?: Date; endTime?: Date },
  SuccessEnvelope<{ keyListId: string }>
>('keyList.createKey');
export const assignToMe = method<{ keyListId: string; password?: string }>('keyList.assignToMe');
export const assignRegister = method<{ keyListId: string }>('keyList.assignRegister');
export const confirmRegister = method<{ assignArr: string[] }>('keyList.confirmRegister');
export const removeRegister = method<{ keyListId: string; password?: string }>('keyList.removeRegister');
export const setKeyName = method<{ keyListId: string; name: string; password?: string }>(
  'keyList.setKeyName',
);
export const modifyKeyName = method<{ keyListId: string; name: string }>('keyList.modifyKeyName');
export const modifyKeyTime = method<{ sn: string; keyListId: string; startTime: Date; endTime: Date }>(
  'keyList.modifyKeyTime',
);
export const deleteLockPassword = method<{ _id: string }>('keyList.deleteLockPassword');
export const startLocalEntry = method<{ keyListId: string }>('keyList.startLocalEntry');
export const createTemporaryPassword = method<{ sn: string; password: string }>(
  'keyList.createTemporaryPassword',
);

// service and support
export const addFeedback = method<{ userId: string; content: string; imgArr: string[] }>(
  'feedback.addFeedback',
);
export const getFeedbackList = method<{ userId: string }, unknown[]>('feedback.getList');
export const updateFeedback = method<{ _id: string; reminder: true }>('feedback.update');
export const rateWorkOrder = method<{ _id: string; rate: number }>('update.workOrder');

// image store
export const startUpload = method<{
  file: Record<string, unknown>;
  fileId: string;
  chunkSize: number;
  fileLength: number;
}>('_FilesCollectionStart_FileImages');
export const writeChunk = method<{ fileId: string; binData: string; chunkId: number }>(
  '_FilesCollectionWrite_FileImages',
);
export const endUpload = method<{ eof: true; fileId: string }>('_FilesCollectionWrite_FileImages');
export const abortUpload = (fileId: string) => call('_FilesCollectionAbort_FileImages', fileId);
