// Ending a lock's bindings: the owner's factory reset, and a member leaving.
import type { MethodEnv } from '../define.js';

/** Every key leaves the lock, every membership and application ends, the lock is unbound. */
export async function factoryReset({ ctx, afterCommit }: MethodEnv, sn: string): Promise<void> {
  const live = { sn, isDeleted: false };
  await ctx.db.KeyList.update(live, { $set: { status: 'delSuccess', isDeleted: true } }, { multi: true });
  await ctx.db.CheckInList.remove(live);
  await ctx.db.AssignMessage.remove(live);
  await ctx.db.AdminRegister.remove(live);
  // The next household must not read this one's history.
  await ctx.db.DeviceHistory.remove(live);
  await ctx.db.DeviceList.remove(live);
  afterCommit(() => ctx.gateway.send(sn, { kind: 'factoryReset' }));
}

/** A member leaves: their keys are deleted on the lock and their membership ends. */
export async function endMemberKeys(
  { ctx, afterCommit }: MethodEnv,
  sn: string,
  userId: string,
): Promise<void> {
  const keys = await ctx.db.KeyList.find({ sn, userId, isDeleted: false });
  for (const key of keys) {
    if (key.status === 'waitingInput') {
      await ctx.db.KeyList.update(key._id, { $set: { status: 'delSuccess', isDeleted: true } });
    } else {
      await ctx.db.KeyList.update(key._id, { $set: { status: 'pendingDel' } });
      afterCommit(() => ctx.gateway.send(sn, { kind: 'deleteKey', keyListId: key._id }));
    }
  }
  await ctx.db.AssignMessage.remove({ sn, userId, isDeleted: false });
  await ctx.db.AdminRegister.remove({ sn, userId, isDeleted: false });
  await ctx.db.CheckInList.remove({ sn, userId, isDeleted: false });
}
