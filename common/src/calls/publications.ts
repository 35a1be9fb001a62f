// Every publication: its positional arguments, and the collections it delivers documents to.
import { z } from 'zod';
import { noArgs, oneText } from './fields';
import { publication } from './entry';
import { HISTORY_CHIPS } from '../stats/historyChips';

const text = z.string().min(1).max(64);

/** The history screen's filter record and page option record. */
const historyFilter = z
  .object({
    isDeleted: z.literal(false).optional(),
    sn: z.string().min(1).max(64),
    option: z.string().max(64).optional(),
    /** One kind of event only (the screen's chips); the keyword narrows it further. */
    kind: z.enum(HISTORY_CHIPS).optional(),
  })
  .strict();
const historyPage = z
  .object({
    // The scrolling list grows its limit by ten until it holds the lock's whole count, so a
    // cap here would stall a long history at that length; the limit only reaches the
    // caller's own lock's events anyway.
    limit: z.number().int().min(0).optional(),
    skip: z.number().int().min(0).optional(),
    sort: z
      .object({ createdAt: z.literal(-1) })
      .strict()
      .optional(),
  })
  .strict();

export const publicationEntries = {
  // the layout's, for the life of the process
  layoutInfo: publication(noArgs, ['AssignMessage', 'AdminRegister', 'DeviceList']),
  'files.images.all': publication(noArgs, ['FileImages']),
  appVersion: publication(noArgs, ['appVersions']),
  // the user and their locks
  userInfo: publication(noArgs, ['UserList']),
  'deviceList.home': publication(noArgs, ['CheckInList', 'DeviceList', 'DeviceHistory', 'UserList']),
  'deviceList.deviceSettings': publication(oneText, [
    'CheckInList',
    'DeviceList',
    'DeviceInstance',
    'DeviceHistory',
    'UserList',
  ]),
  'deviceHistory.sn': publication(
    z.union([z.tuple([historyFilter]), z.tuple([historyFilter, historyPage])]),
    ['DeviceHistory', 'counts'],
  ),
  'deviceList.careList': publication(oneText, ['CheckInList', 'UserList', 'KeyList']),
  // keys
  'keyList.deviceKeys': publication(oneText, ['KeyList', 'UserList']),
  /** `keyListId`, then `sn`. */
  'keyList.keyQR': publication(z.tuple([text, text]), ['KeyList']),
  'assignMessage.authorize': publication(oneText, ['AssignMessage', 'KeyList', 'UserList']),
  'keyList.myKeys': publication(oneText, ['CheckInList', 'KeyList']),
  'keyList.unassignedKey': publication(oneText, ['KeyList']),
  // administrators and ownership
  'deviceList.adminList': publication(oneText, ['CheckInList', 'UserList']),
  'deviceList.adminQR': publication(oneText, ['AdminRegister', 'UserList']),
  'deviceList.ownerQR': publication(oneText, ['AdminRegister', 'UserList']),
  // service and support
  'information.all': publication(noArgs, ['Information']),
  'information.detail': publication(oneText, ['Information']),
  'problemList.all': publication(noArgs, ['ProblemList']),
  'problemList.filter._id': publication(oneText, ['ProblemList']),
  /** The caller's feedback and finished work orders, so an open list follows the staff's replies. */
  'feedback.feedbackList': publication(noArgs, ['Feedback', 'WorkOrder']),
};
