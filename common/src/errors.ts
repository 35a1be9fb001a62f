// The one table of error codes and texts the service answers with and the app shows,
// with the result envelopes built from it.
import { MethodError } from '@ddp/wire/errors';
import { EMPTY_FILE_TEXT, NOT_AN_IMAGE_TEXT } from './rules/upload';

const TEXTS = {
  // accounts
  1: '手机号或密码验证不通过',
  2: '账户已存在',
  3: '此手机号已注册',
  4: '此手机号未注册',
  5: '验证码错误',
  6: '两次密码输入不一致',
  7: '密码长度不能少于六位',
  10: '用户不存在',
  // devices
  21: '您已绑定该设备',
  22: '该设备已经被绑定',
  23: '您已存在绑定的设备',
  24: '没有查找到设备',
  25: '设备绑定失败，未知错误',
  // passwords, parameters, rooms
  31: '密码必须是六位数字',
  32: '密码错误',
  33: '请开启一键开锁',
  34: '密码输入错误5次，请3小时之后再试',
  35: '参数错误',
  36: '密码未设置',
  37: '指纹错误',
  38: '房间号重复',
  39: '设备已与某个房间号绑定',
  40: '房间号没有与设备绑定',
  41: '房间已有租客，不能删除',
  42: '已为租户发放密码，不能重复下发',
  43: '用户没有绑定手机号',
  44: '已为租户创建房卡，一位租户只能有一张房卡！',
  45: 'NFC卡号已存在',
  46: '租户不存在！',
  47: '当前钥匙状态不可进行操作',
  48: '密码重复！请重新输入',
  49: '密码重复次数过多，请1小时后再试',
  100: 'SN下面有关联的设备，请先重置设备!',
  // keys
  200: '钥匙达到上限',
  201: '租户达到上限',
  202: '钥匙不存在',
  203: '钥匙已分配',
  204: '已存在临时钥匙',
  205: '手机钥匙不存在，无法开锁',
  300: '房间不存在',
  301: 'SN已被{deviceName}绑定',
  302: '结束时间必须大于开始时间！请核实！',
  303: '结束时间小于当前时间！请核实！',
  304: '结束时间必须小于等于缴费有效期限！请核实！',
  305: '已存在申请',
  306: '已拥有管理员以上的权限',
  307: '已拥有主人的权限',
  // lock platform
  402: '输入参数无效',
  403: '错误 token 信息',
  404: '参数不合法',
  405: '设备不存在',
  406: '命令名称无效',
  407: '回掉地址非法',
  411: '设备不存在',
  416: '密码已存在',
  499: '手机钥匙不存在',
  500: '内部服务器错误',
  600: '数据不存在',
  1000: 'SN不存在',
  1001: '设备已被绑定',
  1002: '设置设备信息失败',
  1003: '指令不存在',
  2000: '名称重复',
  2001: '已有钥匙正在录入，请稍后再试',
  2002: '钥匙正在录入',
  3000: '权限不足',
  100403: '设备不存在',
  100404: '操作失败',
  100405: '下发失败',
  100406: '请按*0#同步后再尝试添加此设备',
} as const;

/** The table of codes and texts. A code outside it has no text. */
export const ErrorMap: Readonly<Record<number, string>> = Object.freeze(TEXTS);

/** Every code of the table by the name the service answers it under. */
export const ErrorCodes = Object.freeze({
  // accounts
  phoneOrPasswordRefused: 1,
  accountExists: 2,
  phoneRegistered: 3,
  phoneNotRegistered: 4,
  wrongSmsCode: 5,
  passwordsDiffer: 6,
  passwordTooShort: 7,
  noSuchUser: 10,
  // devices
  deviceAlreadyMine: 21,
  deviceTaken: 22,
  hasBoundDevice: 23,
  deviceNotFound: 24,
  bindingFailed: 25,
  // passwords, parameters, rooms
  sixDigitPassword: 31,
  wrongPassword: 32,
  enableOneTouch: 33,
  passwordLockout: 34,
  invalidArguments: 35,
  passwordNotSet: 36,
  wrongFingerprint: 37,
  roomNumberTaken: 38,
  deviceHasRoom: 39,
  roomHasNoDevice: 40,
  roomOccupied: 41,
  tenantHasPassword: 42,
  noBoundPhone: 43,
  tenantHasCard: 44,
  nfcCardTaken: 45,
  noSuchTenant: 46,
  keyState: 47,
  passwordRepeated: 48,
  tooManyPasswordClashes: 49,
  snHasDevices: 100,
  // keys
  keysFull: 200,
  tenantsFull: 201,
  noSuchKey: 202,
  keyTaken: 203,
  temporaryKeyExists: 204,
  noPhoneKey: 205,
  noSuchRoom: 300,
  snBoundTo: 301,
  endBeforeStart: 302,
  endInPast: 303,
  endAfterPaidPeriod: 304,
  applicationExists: 305,
  alreadyAdmin: 306,
  alreadyOwner: 307,
  // lock platform
  invalidInput: 402,
  badToken: 403,
  badRequest: 404,
  noSuchDevice: 405,
  badCommandName: 406,
  badCallbackUrl: 407,
  deviceMissing: 411,
  passwordExists: 416,
  phoneKeyMissing: 499,
  internalError: 500,
  noData: 600,
  noSuchSn: 1000,
  deviceBound: 1001,
  deviceSetupFailed: 1002,
  noSuchCommand: 1003,
  nameTaken: 2000,
  entryBusy: 2001,
  entryRunning: 2002,
  noRight: 3000,
  platformDeviceMissing: 100403,
  operationFailed: 100404,
  sendFailed: 100405,
  syncFirst: 100406,
} as const satisfies Record<string, keyof typeof TEXTS>);

export const UNKNOWN_ERROR_TEXT = '未知错误';
export const RATE_LIMIT_REASON = '操作过于频繁...';

/**
 * What the service answers beyond the code table: the account system's refusals under its
 * own code, the upload protocol's texts, the rate limit. Each is one fixed code and reason.
 */
export const OtherErrors = Object.freeze({
  // the account system
  loginRefused: { code: 403, reason: TEXTS[1] },
  loginExpired: { code: 403, reason: '登录已过期' },
  wrongCurrentPassword: { code: 403, reason: TEXTS[32] },
  // The security-password change screen shows the answer's `error` field as it stands, so
  // this refusal carries its text there too (and the table's code in its details).
  wrongSecurityPassword: { code: TEXTS[32], reason: TEXTS[32], details: { code: 32 } },
  securityPasswordLockout: { code: TEXTS[34], reason: TEXTS[34], details: { code: 34 } },
  // calls beyond a limit
  tooManyRequests: { code: 'too-many-requests', reason: RATE_LIMIT_REASON },
  // guessing and sending limits: "{retry}" is filled with the time to come back
  tooManyTries: { code: 'too-many-requests', reason: '尝试次数过多，请{retry}后再试' },
  smsSendCap: { code: 'too-many-requests', reason: '今日验证码已发送过多，请{retry}后再试' },
  smsWrongCap: { code: 'too-many-requests', reason: '验证码错误次数过多，请{retry}后再试' },
  serviceBusy: { code: 'too-many-requests', reason: '服务繁忙，请稍后再试' },
  // the store out of reach or out of space: nothing was stored, the same call may be sent again
  storeUnavailable: { code: 503, reason: '服务暂时不可用，请稍后重试' },
  storageFull: { code: 507, reason: '存储空间不足' },
  // the image store's upload protocol
  emptyFile: { code: 400, reason: EMPTY_FILE_TEXT },
  notAnImage: { code: 403, reason: NOT_AN_IMAGE_TEXT },
  chunkCountMismatch: { code: 400, reason: 'Chunk count does not fit the file size' },
  fileIdInUse: { code: 400, reason: 'File id is in use' },
  noSuchUpload: { code: 404, reason: 'No such upload' },
  chunkMismatch: { code: 400, reason: 'Chunk does not fit the announced file' },
  uploadIncomplete: { code: 400, reason: 'Upload is incomplete' },
  chunkNotBase64: { code: 400, reason: 'Chunk is not base64' },
  tooManyUploads: { code: 429, reason: 'Too many uploads at once, please wait for the others to finish' },
  imageQuota: { code: 403, reason: 'Image quota reached' },
  // the staff console
  staffLoginRefused: { code: 403, reason: '账号或密码错误' },
  staffNotSignedIn: { code: 401, reason: '请先登录' },
  staffForbidden: { code: 403, reason: '没有权限' },
  staffMustChangePassword: { code: 403, reason: '请先修改密码' },
  versionExists: { code: 409, reason: '该版本号已发布' },
  noSuchAgent: { code: 404, reason: '没有这个客服账号' },
  ownAccount: { code: 403, reason: '不能修改自己的账号' },
  // a user's own caps
  feedbackCap: { code: 'too-many-requests', reason: '今日反馈次数已达上限，请明天再试' },
} as const satisfies Record<string, { code: number | string; reason: string; details?: unknown }>);

/** The name of an error the service may answer. */
export type ErrorName = keyof typeof ErrorCodes | keyof typeof OtherErrors;

/** The code and reason a named error answers with. */
export function answerOf(name: ErrorName): { code: number | string; reason: string; details?: unknown } {
  if (Object.prototype.hasOwnProperty.call(ErrorCodes, name)) {
    const code = ErrorCodes[name as keyof typeof ErrorCodes];
    return { code, reason: TEXTS[code] };
  }
  return OtherErrors[name as keyof typeof OtherErrors];
}

/** A named error as a value, for a caller that hands it on instead of throwing it. */
export function refusalOf(name: ErrorName): MethodError {
  const answer = answerOf(name);
  return new MethodError(answer.code, answer.reason, answer.details);
}

/**
 * Fails the running call with a named error. Extra details (a retry time) go beside the
 * fixed ones.
 */
export function fail(name: ErrorName, details?: Record<string, unknown>): never {
  const answer = answerOf(name);
  const merged = details ? { ...(answer.details as object | undefined), ...details } : answer.details;
  throw new MethodError(answer.code, answer.reason, merged);
}

/** "30秒" or "5分钟": how a refusal says when to come back. */
export function retryText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** A named refusal of a limit: its reason names when to come back, its details how many ms. */
export function refusalUntil(name: ErrorName, waitMs: number): MethodError {
  const answer = answerOf(name);
  return new MethodError(answer.code, answer.reason.replace('{retry}', retryText(waitMs)), {
    timeToReset: waitMs,
  });
}

export function failUntil(name: ErrorName, waitMs: number): never {
  throw refusalUntil(name, waitMs);
}

export type ErrorCode = number | null | undefined;

/** The table's text for a code: "未知错误" for no code at all, undefined for a code outside the table. */
export function errorText(code: ErrorCode): string | undefined {
  if (code === null || code === undefined) return UNKNOWN_ERROR_TEXT;
  return Object.prototype.hasOwnProperty.call(ErrorMap, code) ? ErrorMap[code] : undefined;
}

export interface ErrorEnvelope {
  error: number;
  message: string;
}

export interface SuccessEnvelope<T = Record<string, never>> {
  message: 'success';
  data: T;
}

/** Fails the running method with the table's reason for the code. */
export function error(code: number): never {
  throw new MethodError(code, errorText(code));
}

export function errorJson(code: number | string): ErrorEnvelope {
  const text = typeof code === 'number' ? errorText(code) : undefined;
  if (typeof code === 'number' && text !== undefined) return { error: code, message: text };
  return { error: 500, message: String(code) };
}

/** Like the error envelope, but the code stays exactly what the caller gave, even none. */
export interface CustomErrorEnvelope {
  error: ErrorCode;
  message: string;
}

export function customErrorJson(code: ErrorCode, text: string): CustomErrorEnvelope {
  const known = code === null || code === undefined ? undefined : errorText(code);
  const message = known === undefined ? text : known.split('{deviceName}').join(text);
  return { error: code, message };
}

export function successJson(): SuccessEnvelope;
export function successJson<T>(data: T): SuccessEnvelope<T>;
export function successJson<T>(data?: T): SuccessEnvelope<T | Record<string, never>> {
  return { message: 'success', data: data === undefined ? {} : data };
}

// The table of the service's HTTP interface.
export interface HttpErrorRecord {
  error_code: string;
  error_desc: string;
}

export const httpErrorMap: Readonly<Record<number, HttpErrorRecord>> = Object.freeze({
  401: { error_code: '401', error_desc: 'AppId or secret is not right.' },
  402: { error_code: '402', error_desc: 'The input is invalid.' },
  403: { error_code: '403', error_desc: 'Invalid access token.' },
  404: { error_code: '404', error_desc: 'Badrequest message.' },
  405: { error_code: '405', error_desc: 'The device is not existed.' },
  406: { error_code: '406', error_desc: 'CommandName is invalid.' },
  407: { error_code: '407', error_desc: 'The request callback url is illegal.' },
  408: { error_code: '408', error_desc: '' },
  500: { error_code: '500', error_desc: 'Internal server error.' },
});

export function httpErrorText(code: ErrorCode): HttpErrorRecord | string | undefined {
  if (code === null || code === undefined) return UNKNOWN_ERROR_TEXT;
  return Object.prototype.hasOwnProperty.call(httpErrorMap, code) ? httpErrorMap[code] : undefined;
}

/** Fails the running method with the HTTP table's record as its details. */
export function httpError(code: number): never {
  const record = httpErrorText(code);
  const reason = typeof record === 'object' ? record.error_desc : record;
  throw new MethodError(code, reason, record);
}

/** The same operation under its second name. */
export const httpErrorCode = httpError;
