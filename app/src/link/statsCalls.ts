// The stats screen's collection, apart from the other screens' so that only its own chunk carries
// it: the sign-in and home screens' bundle does not grow by a screen it never shows.
import type { HistoryTodayDoc } from '@common/types';
import { ddp } from './connection';
import type { ReplicaCollection } from './ddpLink';

/** Today's counts of each lock whose stats screen is open, by `sn`. */
export function HistoryToday(): ReplicaCollection<HistoryTodayDoc> {
  const store = ddp().collection('historyToday');
  return {
    find: (selector, options) => store.find<HistoryTodayDoc>(selector, options),
    findOne: (selector, options) => store.findOne<HistoryTodayDoc>(selector, options),
  };
}
