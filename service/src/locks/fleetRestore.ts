// A simulated lock lives in memory; a real one keeps its keys when the service restarts.
// So at start-up the fleet gets back the keys the store says it holds, and commands that were
// in flight when the service stopped are sent again.
import type { KeyListDoc } from '@common/types';
import type { ServiceContext } from '../context.js';
import type { SimulatedFleet } from './simulatedFleet.js';
import { TEMPORARY_PASSWORD_MS } from '../api/keyList/temporaryExpiry.js';

export function restoreFleet(ctx: ServiceContext, fleet: SimulatedFleet): void {
  const keys = ctx.db.KeyList.find({ isDeleted: false }) as KeyListDoc[];
  for (const k of keys) {
    if (!fleet.has(k.sn)) continue;
    const kind =
      k.type === 'NFC' || k.type === 'fingerprint' ? k.type : k.type === 'password' ? 'password' : null;
    if (!kind) continue;
    const once = k.activeType === 'once' || k.activeType === 'onceTime';
    if (k.status === 'sent') {
      fleet.install(k.sn, k._id, {
        kind,
        password: k.password,
        startTime: k.startTime,
        endTime: k.endTime,
        once,
      });
    } else if (k.status === 'pending' && k.activeType === 'onceTime' && k.password) {
      fleet.send(k.sn, {
        kind: 'setTemporaryPassword',
        keyListId: k._id,
        password: k.password,
        validForMs: TEMPORARY_PASSWORD_MS,
      });
    } else if (k.status === 'pending' && kind === 'password' && k.password) {
      fleet.send(k.sn, {
        kind: 'addPassword',
        keyListId: k._id,
        password: k.password,
        startTime: k.startTime,
        endTime: k.endTime,
        once,
      });
    } else if (k.status === 'pending' && k.startTime && k.endTime) {
      // A card or finger only turns "pending" again when its period is being changed: the
      // lock holds it already and still has to take the new period.
      fleet.install(k.sn, k._id, { kind, startTime: k.startTime, endTime: k.endTime, once });
      fleet.send(k.sn, {
        kind: 'changePeriod',
        keyListId: k._id,
        startTime: k.startTime,
        endTime: k.endTime,
      });
    } else if (k.status === 'pendingDel') {
      fleet.send(k.sn, { kind: 'deleteKey', keyListId: k._id });
    }
  }
}
