// A process following another's commits to one SQLite file: when each change arrives.
import { SqliteStore } from '../../service/src/store/sqlite/sqliteStore.js';

const [file, watch] = [process.argv[2]!, process.argv[3] === 'watch'];
const store = new SqliteStore(file);
/** When each value arrived, by its number. */
const arrived: Record<number, number> = {};
store.onChange((batch) => {
  const now = performance.timeOrigin + performance.now();
  for (const c of batch) if (typeof c.after?.n === 'number') arrived[c.after.n] = now;
});
store.follow({ watch });
process.on('message', (msg: { type: string }) => {
  if (msg.type === 'report') process.send!({ type: 'report', arrived });
  if (msg.type === 'stop') void store.close().then(() => process.exit(0));
});
process.send!({ type: 'ready' });
