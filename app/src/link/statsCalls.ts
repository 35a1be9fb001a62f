// The stats screen's calls, apart from the other screens' so that only its own chunk carries
// them: the sign-in and home screens' bundle does not grow by a screen it never shows.
import type { MethodArgs, MethodResult, PublicationArgs } from '@common/calls';
import type { HistoryTodayDoc } from '@common/types';
import { ddp } from './connection';
import type { ReplicaCollection, SubscriptionHandle } from './ddpLink';

export const historyStats = (
  args: MethodArgs<'deviceHistory.stats'>,
): Promise<MethodResult<'deviceHistory.stats'>> =>
  ddp().call<MethodResult<'deviceHistory.stats'>>('deviceHistory.stats', args);

export const subscribeHistoryToday = (...args: PublicationArgs<'deviceHistory.today'>): SubscriptionHandle =>
  ddp().subscribe('deviceHistory.today', ...args);

/** Today's counts of each lock whose stats screen is open, by `sn`. */
export function HistoryToday(): ReplicaCollection<HistoryTodayDoc> {
  const store = ddp().collection('historyToday');
  return {
    find: (selector, options) => store.find<HistoryTodayDoc>(selector, options),
    findOne: (selector, options) => store.findOne<HistoryTodayDoc>(selector, options),
  };
}
