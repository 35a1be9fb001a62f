// Every publication the app subscribes to, derived from the call catalogue (types only).
import type { PublicationArgs, PublicationName } from '@common/calls';
import { ddp } from './connection';
import type { SubscriptionCallbacks, SubscriptionHandle } from './ddpLink';

/** Subscribes to a catalogue publication; its name and arguments are checked against it. */
export function subscribe<N extends PublicationName>(
  name: N,
  ...args: [...PublicationArgs<N>] | [...PublicationArgs<N>, SubscriptionCallbacks]
): SubscriptionHandle {
  // The callbacks, when given, travel as the last argument, behind the publication's own.
  return ddp().subscribe(name, ...args);
}

/**
 * Fixes the name now and takes the arguments later. The link is looked up only when the returned
 * function is called, not when this module loads. Functions made this way accept the publication's
 * arguments but no callbacks.
 */
const sub =
  <N extends PublicationName>(name: N) =>
  (...args: PublicationArgs<N>): SubscriptionHandle =>
    subscribe(name, ...args);

export const subscribeLayoutInfo = sub('layoutInfo');
export const subscribeImages = sub('files.images.all');
/**
 * The two calls differ on purpose: passing a missing callbacks value straight on would add a
 * trailing undefined to the arguments.
 */
export const subscribeAppVersion = (callbacks?: SubscriptionCallbacks) =>
  callbacks ? subscribe('appVersion', callbacks) : subscribe('appVersion');
export const subscribeUserInfo = sub('userInfo');
export const subscribeHome = sub('deviceList.home');
export const subscribeDeviceSettings = sub('deviceList.deviceSettings');

/** The publications the scrolling list serves in pages: a filter record and a page option record. */
export type PagedPublicationName = Extract<PublicationName, 'deviceHistory.sn'>;

/**
 * Taken apart by position: the filter comes first, the page option second.
 */
type HistoryArgs = PublicationArgs<'deviceHistory.sn'>;
export type HistoryFilter = HistoryArgs[0];
export type PageOption = NonNullable<HistoryArgs[1]>;
/**
 * Unlike a function made with sub, this one requires the page option even where the catalogue lets
 * it be left out.
 */
export const subscribeDeviceHistory = (filter: HistoryFilter, option: PageOption) =>
  subscribe('deviceHistory.sn', filter, option);

export const subscribeCareList = sub('deviceList.careList');
export const subscribeDeviceKeys = sub('keyList.deviceKeys');
export const subscribeKeyQR = sub('keyList.keyQR');
export const subscribeAuthorize = sub('assignMessage.authorize');
export const subscribeMyKeys = sub('keyList.myKeys');
export const subscribeUnassignedKeys = sub('keyList.unassignedKey');
export const subscribeAdminList = sub('deviceList.adminList');
export const subscribeAdminQR = sub('deviceList.adminQR');
export const subscribeOwnerQR = sub('deviceList.ownerQR');
export const subscribeInformation = sub('information.all');
export const subscribeInformationDetail = sub('information.detail');
export const subscribeProblems = sub('problemList.all');
export const subscribeProblem = sub('problemList.filter._id');
export const subscribeFeedbackList = sub('feedback.feedbackList');
