// The two application screens differ only in these: what the QR code asks for, the texts,
// the calls that handle an application, and what follows an approval.
import { adminPayload, ownerPayload } from '@common/qrPayload';
import { call } from '@app/link/call';
import { subscribe } from '@app/link/publications';
import type { SubscriptionHandle } from '@app/link/ddpLink';

export type ApplicationKind = 'admin' | 'owner';

export interface ApplicationTexts {
  /** The `AdminRegister` type the service stores for applications of this kind. */
  type: ApplicationKind;
  title: string;
  lines: [string, string];
  sentence: string;
  subscribe(sn: string): SubscriptionHandle;
  payload(host: string, sn: string): string;
  agree(args: { _id: string }): Promise<unknown>;
  reject(args: { _id: string }): Promise<unknown>;
  /** Whether an approval's outcome is shown (an error in an alert, success by going back to the list). */
  reportsAgreement: boolean;
}

export const applicationKinds: Readonly<Record<ApplicationKind, ApplicationTexts>> = {
  admin: {
    type: 'admin',
    title: '管理员申请',
    lines: ['已生成新管理员授权二维码', '请用户扫描上方二维码申请授权'],
    sentence: '扫码申请成为门锁管理员',
    subscribe: (sn) => subscribe('deviceList.adminQR', sn),
    payload: adminPayload,
    agree: (args) => call('deviceList.agreeAdminRegister', args),
    reject: (args) => call('deviceList.rejectAdminRegister', args),
    reportsAgreement: false,
  },
  owner: {
    type: 'owner',
    title: '转交主人',
    lines: ['已生成转交主人二维码', '请申请者扫描上方二维码申请转交'],
    sentence: '扫码申请成为门锁主人',
    subscribe: (sn) => subscribe('deviceList.ownerQR', sn),
    payload: ownerPayload,
    agree: (args) => call('deviceList.agreeOwnerRegister', args),
    reject: (args) => call('deviceList.rejectOwnerRegister', args),
    reportsAgreement: true,
  },
};
