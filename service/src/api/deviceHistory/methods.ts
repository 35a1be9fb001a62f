// The lock's figures, for any member of the lock: what its history screen already shows them.
import { method } from '../define.js';
import { requireMember } from '../deviceList/rules.js';
import { historyStats } from './stats.js';

export const deviceHistoryMethods = [
  method('deviceHistory.stats', {
    async read({ sn, days, utcOffset }, { ctx, userId }) {
      await requireMember(ctx, sn, userId);
      return historyStats(ctx, sn, { days, utcOffset: utcOffset ?? 0, now: ctx.clock.now().getTime() });
    },
  }),
];
