// Creating keys, applying for them, naming them, their periods, deleting them, entering cards
// and fingers, and temporary passwords.
import { z } from 'zod';
import type { SuccessEnvelope } from '../errors';
import { KEY_NAME_MAX, hasHiddenMarks } from '../rules/names';
import { idField, sixDigits, snField, validDate } from './fields';
import { method, returns } from './entry';

/**
 * Left open on purpose of extension: each variant of createKey adds its `activeType` and then
 * calls strict() itself.
 */
const newKey = z.object({
  sn: snField,
  type: z.enum(['password', 'fingerprint', 'NFC', 'phone']),
  userId: idField,
});
/**
 * Unlike nameField, this sets no minimum length and counts UTF-16 units, so an emoji outside the
 * basic plane uses up two of KEY_NAME_MAX.
 */
const keyName = z
  .string()
  .max(KEY_NAME_MAX)
  .refine((n) => !hasHiddenMarks(n));

/** An application that an approval did not grant, and why. */
export interface ApplicationRefusal {
  _id: string;
  /**
   * A number, so it can hold a code of the main table, such as 203 for keyTaken, but not an error
   * whose code is a text.
   */
  error: number;
  reason: string;
}

/**
 * For createKey, 'time' needs both dates, while 'forever' and 'once' refuse them as unknown
 * fields. The schemas check that each date is valid, not their order: a start at 10:00 with an end
 * at 09:00 passes and is left to the handler, which has endBeforeStart (302) for it. Where
 * `password` is optional, leaving it out passes but a malformed one is bad input, so
 * sixDigitPassword can only concern what the schema let through. createTemporaryPassword always
 * needs one.
 */
export const keyListMethods = {
  'keyList.createKey': method({
    args: z.union([
      newKey.extend({ activeType: z.literal('time'), startTime: validDate, endTime: validDate }).strict(),
      newKey.extend({ activeType: z.enum(['forever', 'once']) }).strict(),
    ]),
    result: returns<SuccessEnvelope<{ keyListId: string }>>(),
    errors: ['noRight', 'keysFull', 'endBeforeStart', 'endInPast'],
  }),
  'keyList.assignToMe': method({
    args: z.object({ keyListId: idField, password: sixDigits.optional() }).strict(),
    errors: [
      'noSuchKey',
      'noRight',
      'keyTaken',
      'keyState',
      'sixDigitPassword',
      'passwordRepeated',
      'tooManyPasswordClashes',
    ],
  }),
  'keyList.setKeyName': method({
    args: z.object({ keyListId: idField, name: keyName, password: sixDigits.optional() }).strict(),
    errors: [
      'noSuchKey',
      'noRight',
      'keyTaken',
      'keyState',
      'sixDigitPassword',
      'passwordRepeated',
      'tooManyPasswordClashes',
    ],
  }),
  'keyList.modifyKeyName': method({
    args: z.object({ keyListId: idField, name: keyName }).strict(),
    errors: ['noSuchKey', 'noRight', 'keyTaken'],
  }),
  'keyList.modifyKeyTime': method({
    args: z.object({ sn: snField, keyListId: idField, startTime: validDate, endTime: validDate }).strict(),
    errors: ['noSuchKey', 'noRight', 'keyState', 'endBeforeStart', 'endInPast'],
  }),
  'keyList.deleteLockPassword': method({
    args: z.object({ _id: idField }).strict(),
    errors: ['noSuchKey', 'noRight', 'keyState'],
  }),
  /** Completion is seen as the key's `status` turning "sent". */
  'keyList.startLocalEntry': method({
    args: z.object({ keyListId: idField }).strict(),
    errors: ['noSuchKey', 'noRight', 'keyState', 'entryBusy'],
  }),
  'keyList.createTemporaryPassword': method({
    args: z.object({ sn: snField, password: sixDigits }).strict(),
    errors: ['noRight', 'passwordRepeated', 'tooManyPasswordClashes', 'keysFull'],
  }),
};

/**
 * confirmRegister can succeed in part, so a caller must read `refused` even on success: of three
 * ids with one key already taken, two land in `approved` and one in `refused`. The schema takes 1
 * to 100 ids and does not reject repeats. The wire names share the keyList prefix with
 * keyListMethods, so a new key must be unused in both groups.
 */
export const keyApplicationMethods = {
  'keyList.assignRegister': method({
    args: z.object({ keyListId: idField }).strict(),
    errors: ['noSuchKey', 'deviceNotFound', 'keyTaken', 'applicationExists'],
  }),
  /** Grants what it can; fails only when nothing was granted, with the first refusal. */
  'keyList.confirmRegister': method({
    args: z.object({ assignArr: z.array(idField).min(1).max(100) }).strict(),
    result: returns<SuccessEnvelope<{ approved: string[]; refused: ApplicationRefusal[] }>>(),
    errors: ['noData', 'noRight', 'noSuchKey', 'keyTaken'],
  }),
  'keyList.removeRegister': method({
    args: z.object({ keyListId: idField, password: sixDigits.optional() }).strict(),
    errors: ['noData', 'noSuchKey', 'sixDigitPassword', 'passwordRepeated', 'tooManyPasswordClashes'],
  }),
};
