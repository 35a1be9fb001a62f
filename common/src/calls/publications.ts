// Every publication: its positional arguments. What each delivers is the service's to say.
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
  layoutInfo: publication(noArgs),
  'files.images.all': publication(noArgs),
  appVersion: publication(noArgs),
  // the user and their locks
  userInfo: publication(noArgs),
  'deviceList.home': publication(noArgs),
  'deviceList.deviceSettings': publication(oneText),
  'deviceHistory.sn': publication(z.union([z.tuple([historyFilter]), z.tuple([historyFilter, historyPage])])),
  'deviceList.careList': publication(oneText),
  // keys
  'keyList.deviceKeys': publication(oneText),
  /** `keyListId`, then `sn`. */
  'keyList.keyQR': publication(z.tuple([text, text])),
  'assignMessage.authorize': publication(oneText),
  'keyList.myKeys': publication(oneText),
  'keyList.unassignedKey': publication(oneText),
  // administrators and ownership
  'deviceList.adminList': publication(oneText),
  'deviceList.adminQR': publication(oneText),
  'deviceList.ownerQR': publication(oneText),
  // service and support
  'information.all': publication(noArgs),
  'information.detail': publication(oneText),
  'problemList.all': publication(noArgs),
  'problemList.filter._id': publication(oneText),
  /** The caller's feedback and finished work orders, so an open list follows the staff's replies. */
  'feedback.feedbackList': publication(noArgs),
};
