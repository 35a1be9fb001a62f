// Provisioning real locks: the staff add a lock's SN to the store (every instance follows it,
// see locks/knownLocks.ts) and get the broker login the lock is to be set up with.
import type { Collections } from '../collections.js';
import { lockPassword } from '../locks/lockCredentials.js';
import { SN_FORM } from '../locks/knownLocks.js';
import { UsageError, type Command } from './commandParts.js';

async function storedSns(db: Collections): Promise<string[]> {
  return (await db.provisionedLocks.find({ isDeleted: false }, { sort: { createdAt: 1 } })).map((l) => l.sn);
}

export const lockCommands: Record<string, Command> = {
  'lock:add': {
    positionals: '<sn>',
    summary: '  add a lock (every instance serves it at once) and print the broker login to set it up with',
    options: {},
    run(o, db, store, tool) {
      const [sn, ...more] = o._ ?? [];
      if (!sn || more.length > 0) throw new UsageError('lock:add takes one SN');
      if (!SN_FORM.test(sn)) throw new UsageError(`${sn} is not an SN (4-64 letters, digits or dashes)`);
      // Derived before anything is written: without the key there is nothing to give the lock.
      const password = lockPassword(tool.lockKey(), sn);
      return store.transaction(async () => {
        if (
          tool.configuredSns.includes(sn) ||
          (await db.provisionedLocks.findOne({ _id: sn, isDeleted: false }))
        )
          throw new UsageError(`lock ${sn} is known already`);
        await db.provisionedLocks.insert({ _id: sn, sn });
        return [
          `lock ${sn} added`,
          `  broker:   ${tool.lockBrokerUrl ?? '(the deployment broker, private.mqttUrl)'}`,
          `  username: ${sn}`,
          `  password: ${password}`,
          `  topics:   locks/v1/${sn}/cmd (subscribe), locks/v1/${sn}/ack and /evt (publish)`,
        ].join('\n');
      });
    },
  },
  'lock:list': {
    summary: '  list the known locks: of the settings and added, with the ones bound to an owner',
    options: {},
    async run(_o, db, _store, tool) {
      const added = await storedSns(db);
      const all = [...tool.configuredSns.map((sn) => [sn, 'settings']), ...added.map((sn) => [sn, 'added'])];
      if (all.length === 0) return 'no locks';
      const bound = new Set(
        (await db.DeviceList.find({ sn: { $in: all.map(([sn]) => sn!) }, isDeleted: false })).map(
          (d) => d.sn,
        ),
      );
      return all.map(([sn, from]) => `${sn}  ${from}  ${bound.has(sn!) ? 'bound' : 'unbound'}`).join('\n');
    },
  },
};
