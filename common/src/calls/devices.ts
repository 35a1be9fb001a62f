// Binding a lock, its settings, a member's own switches, and the administrator and owner
// applications.
import { z } from 'zod';
import type { SuccessEnvelope } from '../errors';
import { LOCK_NAME_MAX, LOCK_RENAME_MAX } from '../rules/names';
import { gestureField, idField, nameField, securityPassword, snField, validDate } from './fields';
import { method, returns } from './entry';

/**
 * Shared by the calls that need nothing but the lock; any further field is refused.
 */
const bySn = z.object({ sn: snField }).strict();
/**
 * Checks only that the id has 1 to 64 characters. Whether a record stands behind it is for the
 * handler, which has noData to answer with.
 */
const byId = z.object({ _id: idField }).strict();

/**
 * This and batteryReset are the two branches of deviceList.update, told apart by `batterySet`
 * against `remindDate`. As both are strict, a record with both fields, or with only `sn` and
 * `setDate`, fits neither.
 */
const batteryPeriod = z
  .object({ sn: snField, batterySet: z.number().int().min(1).max(366), setDate: validDate })
  .strict();
const batteryReset = z.object({ sn: snField, setDate: validDate, remindDate: validDate }).strict();

/**
 * Values being set follow the full pattern, while values being checked are bounded only in length:
 * the `old` and `secret` of the password checks and the gesture of verifyGesture. A badly formed
 * guess such as "1123" therefore reaches the handler and can be answered as wrong, not as bad
 * input. checkDevice likewise lets through even an empty `sn`. setCare does not compare its
 * bounds: careTime puts both on one fixed day, so a window from 22:00 to 06:00 ends before it
 * starts and still passes.
 */
export const deviceListMethods = {
  /** Answers the name of the route to open with the lock's `sn`. */
  'deviceList.checkDevice': method({
    args: z.object({ sn: z.string().max(64) }).strict(),
    result: returns<SuccessEnvelope<string>>(),
    errors: ['deviceNotFound', 'deviceAlreadyMine', 'deviceTaken'],
  }),
  'deviceList.createDevice': method({
    args: z.object({ name: nameField(LOCK_NAME_MAX), sn: snField, channel: z.string().max(32) }).strict(),
    errors: ['deviceNotFound', 'deviceAlreadyMine', 'deviceTaken'],
  }),
  'deviceList.removeDevice': method({ args: bySn, errors: ['noRight'] }),
  'deviceList.changeDeviceName': method({
    args: z.object({ name: nameField(LOCK_RENAME_MAX), sn: snField }).strict(),
    errors: ['noRight'],
  }),
  'deviceList.editSecret': method({
    args: z.object({ sn: snField, secret: securityPassword, old: z.string().max(64).optional() }).strict(),
    errors: ['noRight', 'wrongSecurityPassword', 'securityPasswordLockout'],
  }),
  /** The service checks the member's security password; five wrong tries close it for three hours. */
  'deviceList.verifySecret': method({
    args: z.object({ sn: snField, secret: z.string().max(64) }).strict(),
    errors: ['noRight', 'wrongPassword', 'passwordNotSet', 'passwordLockout'],
  }),
  'deviceList.readBatteryWarning': method({
    args: z.object({ sn: snField, setDate: validDate }).strict(),
    errors: ['noRight', 'deviceNotFound'],
  }),
  'deviceList.update': method({ args: z.union([batteryPeriod, batteryReset]), errors: ['noRight'] }),
  'deviceList.setGesture': method({
    args: z.object({ sn: snField, gesture: gestureField }).strict(),
    errors: ['noRight'],
  }),
  /** An error means a wrong pattern. */
  'deviceList.verifyGesture': method({
    args: z.object({ sn: snField, gesture: z.string().max(9) }).strict(),
    errors: ['noRight', 'wrongPassword', 'passwordLockout'],
  }),
  'deviceList.setCare': method({
    args: z
      .object({
        sn: snField,
        type: z.enum(['user', 'key']),
        care: z.string().min(1).max(64),
        careStart: validDate,
        careEnd: validDate,
      })
      .strict(),
    errors: ['noRight'],
  }),
  'deviceList.cancelCare': method({ args: bySn, errors: ['noRight'] }),
};

/**
 * The two register calls name the lock by `sn`; the calls after them name a record by `_id`. These
 * keys share the deviceList prefix with deviceListMethods, and the catalogue spreads both groups
 * into one record, so a key used in both would silently keep only the later entry.
 */
export const roleMethods = {
  'deviceList.adminRegister': method({
    args: bySn,
    errors: ['deviceNotFound', 'alreadyAdmin', 'applicationExists'],
  }),
  'deviceList.ownerRegister': method({
    args: bySn,
    errors: ['deviceNotFound', 'alreadyOwner', 'applicationExists'],
  }),
  'deviceList.agreeAdminRegister': method({ args: byId, errors: ['noData', 'noRight'] }),
  'deviceList.rejectAdminRegister': method({ args: byId, errors: ['noData', 'noRight'] }),
  'deviceList.agreeOwnerRegister': method({ args: byId, errors: ['noData', 'noRight'] }),
  'deviceList.rejectOwnerRegister': method({ args: byId, errors: ['noData', 'noRight'] }),
  'deviceList.removeAdmin': method({ args: byId, errors: ['noData', 'noRight'] }),
};

/**
 * A plain set of fields, not a schema, so each variant can spread it into its own object before
 * closing that with strict().
 */
const member = { sn: snField, userId: idField };

/**
 * Each call changes exactly one switch. { openPush, warningPush } together match no variant, nor
 * does a record with `sn` and `userId` alone, and setPush refuses touchIdSwitch.
 */
export const checkInListMethods = {
  'checkInList.setPush': method({
    args: z.union([
      z.object({ ...member, openPush: z.boolean() }).strict(),
      z.object({ ...member, warningPush: z.boolean() }).strict(),
      z.object({ ...member, assignPush: z.boolean() }).strict(),
    ]),
    errors: ['noRight'],
  }),
  'checkInList.changeSwitch': method({
    args: z.union([
      z.object({ ...member, touchIdSwitch: z.boolean() }).strict(),
      z.object({ ...member, gestureSwitch: z.boolean() }).strict(),
    ]),
    errors: ['noRight'],
  }),
};
