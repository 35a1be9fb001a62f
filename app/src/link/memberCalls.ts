// The members screens' calls, apart from the other screens' so that only their chunk carries them.
import type { MethodArgs, MethodResult } from '@common/calls';
import { ddp } from './connection';
import type { SubscriptionHandle } from './ddpLink';

type Name = 'members.withdrawAll' | 'members.retime' | 'members.removeAdmin';
const call =
  <N extends Name>(name: N) =>
  (args: MethodArgs<N>): Promise<MethodResult<N>> =>
    ddp().call<MethodResult<N>>(name, args);

export const withdrawAllKeys = call('members.withdrawAll');
export const retimeKeys = call('members.retime');
export const removeAdminEverywhere = call('members.removeAdmin');
export const subscribeMembers = (): SubscriptionHandle => ddp().subscribe('members.all');
