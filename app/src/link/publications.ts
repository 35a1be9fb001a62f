// Every publication the app subscribes to, each with its arguments.
import { ddp } from './connection';
import type { SubscriptionCallbacks, SubscriptionHandle } from './ddpLink';

const sub = (name: string, ...args: unknown[]): SubscriptionHandle => ddp().subscribe(name, ...args);

export const subscribeLayoutInfo = () => sub('layoutInfo');
export const subscribeImages = () => sub('files.images.all');
export const subscribeAppVersion = (callbacks?: SubscriptionCallbacks) =>
  callbacks ? sub('appVersion', callbacks) : sub('appVersion');
export const subscribeUserInfo = () => sub('userInfo');
export const subscribeHome = () => sub('deviceList.home');
export const subscribeDeviceSettings = (sn: string) => sub('deviceList.deviceSettings', sn);

export interface HistoryFilter {
  isDeleted: false;
  sn: string;
  option: string;
}
export interface PageOption {
  limit: number;
  skip: number;
  sort: { createdAt: -1 };
}
export const subscribeDeviceHistory = (filter: HistoryFilter, option: PageOption) =>
  sub('deviceHistory.sn', filter, option);

export const subscribeCareList = (sn: string) => sub('deviceList.careList', sn);
export const subscribeDeviceKeys = (sn: string) => sub('keyList.deviceKeys', sn);
export const subscribeKeyQR = (keyListId: string, sn: string) => sub('keyList.keyQR', keyListId, sn);
export const subscribeAuthorize = (sn: string) => sub('assignMessage.authorize', sn);
export const subscribeMyKeys = (sn: string) => sub('keyList.myKeys', sn);
export const subscribeUnassignedKeys = (sn: string) => sub('keyList.unassignedKey', sn);
export const subscribeAdminList = (sn: string) => sub('deviceList.adminList', sn);
export const subscribeAdminQR = (sn: string) => sub('deviceList.adminQR', sn);
export const subscribeOwnerQR = (sn: string) => sub('deviceList.ownerQR', sn);
export const subscribeInformation = () => sub('information.all');
export const subscribeInformationDetail = (id: string) => sub('information.detail', id);
export const subscribeProblems = () => sub('problemList.all');
export const subscribeProblem = (id: string) => sub('problemList.filter._id', id);
export const subscribeFeedbackList = () => sub('feedback.feedbackList');
