// The message screen's list: alarms of the caller's locks and system messages, newest first.
import type { UserNotice } from '@common/calls';
import type { CheckInListDoc, DeviceListDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';
import { method } from '../define.js';

type Notice = UserNotice;

/**
 * The cap applies to the merged list, not to each source.
 */
export const MAX_NOTICES = 100;

async function alarms(ctx: ServiceContext, userId: string): Promise<Notice[]> {
  const out: Notice[] = [];
  for (const m of (await ctx.db.CheckInList.find({ userId, isDeleted: false })) as CheckInListDoc[]) {
    // This may find no lock while the membership is still live; its alarms are then listed with an
    // empty introduction.
    const lock = (await ctx.db.DeviceList.findOne({ sn: m.sn, isDeleted: false })) as
      DeviceListDoc | undefined;
    // A member sees the alarms since they joined, not the household's earlier ones.
    const since = m.createdAt ?? new Date(0);
    for (const h of await ctx.db.DeviceHistory.find({
      sn: m.sn,
      type: 'warning',
      isDeleted: false,
      createdAt: { $gte: since },
    })) {
      out.push({
        type: 'warning',
        createdAt: h.createdAt ?? new Date(0),
        message: h.message,
        introduction: lock?.name ?? '',
      });
    }
  }
  return out;
}

async function systemMessages(ctx: ServiceContext): Promise<Notice[]> {
  // Absent fields get defaults: a message without a date counts as 1970 and sorts to the end.
  return (await ctx.db.systemMessages.find({ isDeleted: false })).map((s) => ({
    type: 'system',
    createdAt: (s.createdAt as Date | undefined) ?? new Date(0),
    message: String(s.message ?? ''),
    introduction: String(s.introduction ?? ''),
  }));
}

export const notificationMethods = [
  method('userList.userNotification', {
    async read({ type }, { ctx, userId }) {
      // 'warning' leaves out the system messages and 'system' the alarms; any other value,
      // undefined included, gives both.
      const list = [
        ...(type !== 'system' ? await alarms(ctx, userId) : []),
        ...(type !== 'warning' ? await systemMessages(ctx) : []),
      ];
      // Sorting comes before cutting, so the newest survive whichever source they came from: 80
      // alarms and 40 messages make 120, and the 20 oldest are dropped.
      return list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()).slice(0, MAX_NOTICES);
    },
  }),
];
