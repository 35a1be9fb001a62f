// Every remote method the app calls, derived from the call catalogue: the name is checked
// against it and the argument record and result are its types. Only types come from the
// catalogue, so its schemas stay out of the app bundle.
import type {
  MethodArgs,
  MethodResult,
  PositionalMethodName,
  RecordMethodName,
  StoredImage,
  UserNotice as CatalogueNotice,
} from '@common/calls';
import type { SuccessEnvelope as Envelope } from '@common/errors';
import { ddp } from './connection';

/**
 * The import is renamed to Envelope because this module exports the name SuccessEnvelope itself.
 * Without a type argument the envelope carries no extra fields.
 */
export type SuccessEnvelope<T = Record<string, never>> = Envelope<T>;

/** A method called with one record of named arguments. */
const method =
  <N extends RecordMethodName>(name: N) =>
  (args: MethodArgs<N>): Promise<MethodResult<N>> =>
    ddp().call<MethodResult<N>>(name, args);

/** A method called with positional arguments. */
const positional =
  <N extends PositionalMethodName>(name: N) =>
  (...args: MethodArgs<N>): Promise<MethodResult<N>> =>
    ddp().call<MethodResult<N>>(name, ...args);

// accounts and profiles
export const sendRegisterMessage = method('sms.sendRegisterMessage');
/**
 * These functions are built at import, but ddp() is reached only when one is called. Importing
 * before the link opens is therefore fine, while calling then throws at once instead of returning
 * a rejected promise.
 */
export const verifyCode = method('sms.verifyCode');
export const createUser = method('userList.createUser');
export const sendForgetPasswordMessage = method('sms.sendForgetPasswordMessage');
export const forgetPassword = method('userList.forgetPassword');

/**
 * Taken from the catalogue, so a field changed there changes here without an edit.
 */
export type UserInfoUpdate = MethodArgs<'userList.updateUserInfo'>;
export const updateUserInfo = method('userList.updateUserInfo');

export type UserNotice = CatalogueNotice;
export const userNotification = method('userList.userNotification');

/**
 * Arguments travel as a list in the catalogue's order, not as a record; leaving one out does not
 * compile.
 */
export const registerPushDevice = positional('OlbexPushBackEndService.registerDevice');
export const unregisterPushDevice = positional('OlbexPushBackEndService.unregisterDevice');

// locks and memberships
export const checkDevice = method('deviceList.checkDevice');
export const createDevice = method('deviceList.createDevice');
/**
 * The secret is text: calls.typetest.ts holds that the number 123456 is refused.
 */
export const editSecret = method('deviceList.editSecret');
export const readBatteryWarning = method('deviceList.readBatteryWarning');
export const removeDevice = method('deviceList.removeDevice');
export const changeDeviceName = method('deviceList.changeDeviceName');
export const updateDevice = method('deviceList.update');

export const setPush = method('checkInList.setPush');
export const changeSwitch = method('checkInList.changeSwitch');

export const setCare = method('deviceList.setCare');
export const cancelCare = method('deviceList.cancelCare');
export const setGesture = method('deviceList.setGesture');
export const verifyGesture = method('deviceList.verifyGesture');
/** The service checks the member's security password; an error means it was not accepted. */
export const verifySecret = method('deviceList.verifySecret');
export const adminRegister = method('deviceList.adminRegister');
export const ownerRegister = method('deviceList.ownerRegister');
export const removeAdmin = method('deviceList.removeAdmin');
export const agreeAdminRegister = method('deviceList.agreeAdminRegister');
export const rejectAdminRegister = method('deviceList.rejectAdminRegister');
export const agreeOwnerRegister = method('deviceList.agreeOwnerRegister');
export const rejectOwnerRegister = method('deviceList.rejectOwnerRegister');

// keys
export const createKey = method('keyList.createKey');
/**
 * catalogue.test.ts calls every function exported here and compares the names sent with the
 * catalogue, so dropping one of these exports, or exporting a function for an unlisted method,
 * fails that test.
 */
export const assignToMe = method('keyList.assignToMe');
export const assignRegister = method('keyList.assignRegister');
export const confirmRegister = method('keyList.confirmRegister');
export const removeRegister = method('keyList.removeRegister');
export const setKeyName = method('keyList.setKeyName');
export const modifyKeyName = method('keyList.modifyKeyName');
export const modifyKeyTime = method('keyList.modifyKeyTime');
export const deleteLockPassword = method('keyList.deleteLockPassword');
export const startLocalEntry = method('keyList.startLocalEntry');
export const createTemporaryPassword = method('keyList.createTemporaryPassword');

// service and support
export const addFeedback = method('feedback.addFeedback');
export const getFeedbackList = method('feedback.getList');
export const updateFeedback = method('feedback.update');
/**
 * The remote name does not follow the export's name; the string is what is sent and what the
 * catalogue checks.
 */
export const rateWorkOrder = method('update.workOrder');

// image store
type WriteArgs = MethodArgs<'_FilesCollectionWrite_FileImages'>;
const write = method('_FilesCollectionWrite_FileImages');
export const startUpload = method('_FilesCollectionStart_FileImages');
export const writeChunk: (args: Extract<WriteArgs, { binData: string }>) => ReturnType<typeof write> = write;
/** The end of an upload: one entry with the chunks, whose answer at the end is the stored record. */
export const endUpload = write as (args: Extract<WriteArgs, { eof: true }>) => Promise<StoredImage>;
export const abortUpload = positional('_FilesCollectionAbort_FileImages');
