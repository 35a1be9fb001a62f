// Ending a lock's bindings: the owner's factory reset, and a member leaving.
import type { MethodEnv } from '../define.js';

/** Every key leaves the lock, every membership and application ends, the lock is unbound. */
export function factoryReset({ ctx, afterCommit }: MethodEnv, sn: string): void {
  const live = { sn, isDeleted: false };
  ctx.db.KeyList.update(live, { $set: { status: 'delSuccess', isDeleted: true } }, { multi: true });
  ctx.db.CheckInList.remove(live);
  ctx.db.AssignMessage.remove(live);
  ctx.db.AdminRegister.remove(live);
  // The next household must not read this one's history.
  ctx.db.DeviceHistory.remove(live);
  ctx.db.DeviceList.remove(live);
  afterCommit(() => ctx.gateway.send(sn, { kind: 'factoryReset' }));
}

/** A member leaves: their keys are deleted on the lock and their membership ends. */
export function endMemberKeys({ ctx, afterCommit }: MethodEnv, sn: string, userId: string): void {
  const keys = ctx.db.KeyList.find({ sn, userId, isDeleted: false });
  for (const key of keys) {
    if (key.status === 'waitingInput') {
      ctx.db.KeyList.update(key._id, { $set: { status: 'delSuccess', isDeleted: true } });
    } else {
      ctx.db.KeyList.update(key._id, { $set: { status: 'pendingDel' } });
      afterCommit(() => ctx.gateway.send(sn, { kind: 'deleteKey', keyListId: key._id }));
    }
  }
  ctx.db.AssignMessage.remove({ sn, userId, isDeleted: false });
  ctx.db.AdminRegister.remove({ sn, userId, isDeleted: false });
  ctx.db.CheckInList.remove({ sn, userId, isDeleted: false });
}
