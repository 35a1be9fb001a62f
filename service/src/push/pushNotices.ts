// Push notices of openings, alarms and key authorisations to the members whose switch is on.
import type { CheckInListDoc, DeviceListDoc } from '@common/types';
import type { NoticeSink } from '../context.js';
import type { Collections } from '../collections.js';
import type { PushPublisher } from './publisher.js';
import { topicOf } from './pushTopic.js';

type Switch = 'openPush' | 'warningPush' | 'assignPush';

export class PushNotices implements NoticeSink {
  constructor(
    private readonly db: Collections,
    private readonly publisher: PushPublisher,
  ) {}

  private lockName(sn: string): string {
    return (this.db.DeviceList.findOne({ sn, isDeleted: false }) as DeviceListDoc | undefined)?.name ?? '';
  }

  /** Only a user with a registered phone gets notices: signing out there unregisters it. */
  private send(userId: string, notice: Record<string, unknown>): void {
    if (!this.db.pushDevices.findOne({ userId })) return;
    this.publisher.publish(
      topicOf(userId),
      JSON.stringify({ ...notice, createdAt: new Date().toISOString() }),
    );
  }

  private toMembers(sn: string, wanted: Switch, notice: Record<string, unknown>): void {
    const members = this.db.CheckInList.find({ sn, isDeleted: false }) as CheckInListDoc[];
    for (const m of members) if (m[wanted] === true) this.send(m.userId, notice);
  }

  opened({ sn, holderName }: { sn: string; keyListId: string; holderName: string }): void {
    this.toMembers(sn, 'openPush', {
      type: 'open',
      sn,
      title: this.lockName(sn),
      message: `${holderName}开门`,
    });
  }

  alarm({ sn, message }: { sn: string; message: string }): void {
    this.toMembers(sn, 'warningPush', { type: 'warning', sn, title: this.lockName(sn), message });
  }

  keyGranted(grants: { sn: string; userId: string; keyListId: string }[]): void {
    for (const g of grants) {
      const m = this.db.CheckInList.findOne({ sn: g.sn, userId: g.userId, isDeleted: false }) as
        CheckInListDoc | undefined;
      if (m?.assignPush === true) {
        this.send(g.userId, {
          type: 'assign',
          sn: g.sn,
          keyListId: g.keyListId,
          title: this.lockName(g.sn),
          message: '钥匙申请已通过',
        });
      }
    }
  }
}
