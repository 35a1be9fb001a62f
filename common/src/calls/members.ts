// One person across every lock the caller manages: their keys and roles there, and the
// actions on all of them at once. Each action applies lock by lock, by that lock's rules, and
// answers what happened on each.
import { z } from 'zod';
import { idField, noArgs, validDate } from './fields';
import { method, publication, returns } from './entry';

/** What an action did on one lock: done (on so many keys or roles), refused, or nothing to do. */
export interface LockOutcome {
  sn: string;
  outcome: 'done' | 'refused' | 'nothing';
  count: number;
}

const person = z.object({ userId: idField }).strict();

export const memberMethods = {
  /** Each of the person's keys is deleted through its lock ("删除中" until the lock confirms). */
  'members.withdrawAll': method({ args: person, result: returns<LockOutcome[]>() }),
  /** Their time-limited keys get the new period, where the lock's key rules allow it. */
  'members.retime': method({
    args: z.object({ userId: idField, startTime: validDate, endTime: validDate }).strict(),
    result: returns<LockOutcome[]>(),
    errors: ['endBeforeStart', 'endInPast'],
  }),
  /** They stop being administrator of the caller's locks (owners only); they keep their keys. */
  'members.removeAdmin': method({ args: person, result: returns<LockOutcome[]>() }),
};

export const memberPublications = {
  /** The locks the caller owns or administers, with their members' roles, keys and profiles. */
  'members.all': publication(noArgs, ['DeviceList', 'DeviceInstance', 'CheckInList', 'KeyList', 'UserList']),
};
