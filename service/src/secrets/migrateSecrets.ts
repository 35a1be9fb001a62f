// Data folders of older releases hold key passwords in the clear (on dead keys too, and in the
// commands still waiting for their lock) and gate hashes not keyed with the service's secret.
// At start-up, before any call: the live digits are sealed, the dead ones dropped, and bare
// gate hashes sealed (each becomes keyed the first time its owner passes the gate). Every row
// is rewritten on its own and only while still in the old shape, so a run cut short simply
// goes on at the next start, and processes starting together do no harm.
import type { DocumentStore, Doc } from '../store/types.js';
import { SecretBox } from './secretBox.js';

const KEYED = 'keyed1$';

export interface MigratedSecrets {
  sealed: number;
  dropped: number;
}

export async function migrateSecrets(store: DocumentStore, box: SecretBox): Promise<MigratedSecrets> {
  const counts = { sealed: 0, dropped: 0 };
  const keys = store.collection('KeyList');
  for (const key of await keys.find({ password: { $exists: true } })) {
    const password = key.password;
    const dead = key.isDeleted === true || key.status === 'delSuccess';
    if (typeof password !== 'string') continue;
    if (SecretBox.isSealed(password)) {
      // A key sealed with another secret cannot be read: refuse to start rather than lose it.
      box.open(password);
      if (!dead) continue;
    }
    await store.transaction(() =>
      dead
        ? keys.update({ _id: key._id, password }, { $unset: { password: 1 } })
        : keys.update({ _id: key._id, password }, { $set: { password: box.seal(password) } }),
    );
    counts[dead ? 'dropped' : 'sealed']++;
  }
  const gates = store.collection('memberSecrets');
  for (const doc of await gates.find({})) {
    for (const field of ['secretHash', 'gestureHash'] as const) {
      const hash = doc[field];
      if (typeof hash !== 'string' || hash.startsWith(KEYED)) continue;
      if (SecretBox.isSealed(hash)) {
        box.open(hash);
        continue;
      }
      await store.transaction(() =>
        gates.update({ _id: doc._id, [field]: hash }, { $set: { [field]: box.seal(hash) } }),
      );
      counts.sealed++;
    }
  }
  const commands = store.collection('lockCommands');
  for (const record of await commands.find({})) {
    const wire = record.wire as Doc | undefined;
    const password = wire?.password;
    if (typeof password !== 'string' || SecretBox.isSealed(password)) continue;
    await store.transaction(() =>
      commands.update({ _id: record._id }, { $set: { wire: { ...wire, password: box.seal(password) } } }),
    );
    counts.sealed++;
  }
  return counts;
}
