// Push notices of openings, alarms and key authorisations to the members whose switch is on.
import type { CheckInListDoc, DeviceListDoc } from '@common/types';
import type { NoticeSink } from '../context.js';
import type { Collections } from '../collections.js';
import type { PushPublisher } from './publisher.js';
import { topicOf } from './pushTopic.js';

/**
 * Each name is also the CheckInList field that toMembers reads, so a switch renamed here must be
 * renamed in the stored documents too.
 */
type Switch = 'openPush' | 'warningPush' | 'assignPush';

export class PushNotices implements NoticeSink {
  constructor(
    private readonly db: Collections,
    private readonly publisher: PushPublisher,
  ) {}

  /**
   * A lock without an undeleted DeviceList record still gets its notices sent, under the fallback
   * title.
   */
  private async lockName(sn: string): Promise<string> {
    return (
      ((await this.db.DeviceList.findOne({ sn, isDeleted: false })) as DeviceListDoc | undefined)?.name ?? ''
    );
  }

  /** Only a user with a registered phone gets notices: signing out there unregisters it. */
  private async send(userId: string, notice: Record<string, unknown>): Promise<void> {
    if (!(await this.db.pushDevices.findOne({ userId }))) return;
    // createdAt comes after the spread, so it overrides one in the notice. publish returns nothing
    // to await: a finished send means handed over, not delivered.
    this.publisher.publish(
      topicOf(userId),
      JSON.stringify({ ...notice, createdAt: new Date().toISOString() }),
    );
  }

  private async toMembers(sn: string, wanted: Switch, notice: Record<string, unknown>): Promise<void> {
    const members = (await this.db.CheckInList.find({ sn, isDeleted: false })) as CheckInListDoc[];
    // A missing switch counts as off. Members are served in turn, so a failed lookup rejects the
    // call and those after it get nothing.
    for (const m of members) if (m[wanted] === true) await this.send(m.userId, notice);
  }

  async opened({ sn, holderName }: { sn: string; keyListId: string; holderName: string }): Promise<void> {
    // The title is looked up once, before the members are read: three members with the switch on
    // share one lookup.
    await this.toMembers(sn, 'openPush', {
      type: 'open',
      sn,
      title: await this.lockName(sn),
      message: `${holderName}开门`,
    });
  }

  async alarm({ sn, message }: { sn: string; message: string }): Promise<void> {
    await this.toMembers(sn, 'warningPush', { type: 'warning', sn, title: await this.lockName(sn), message });
  }

  async keyGranted(grants: { sn: string; userId: string; keyListId: string }[]): Promise<void> {
    for (const g of grants) {
      // Both sn and userId must match, so a grant whose membership is gone is skipped and the loop
      // goes on.
      const m = (await this.db.CheckInList.findOne({ sn: g.sn, userId: g.userId, isDeleted: false })) as
        CheckInListDoc | undefined;
      if (m?.assignPush === true) {
        await this.send(g.userId, {
          type: 'assign',
          sn: g.sn,
          keyListId: g.keyListId,
          title: await this.lockName(g.sn),
          message: '钥匙申请已通过',
        });
      }
    }
  }
}
