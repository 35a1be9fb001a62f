// One instance's follow of the change log, alone in its process: it counts the changes it is
// handed and how late each arrives, and tells its CPU when asked.
import { PgStore } from '../../service/src/store/pg/pgStore.js';

const store = await PgStore.open({ url: process.argv[2]!, poolSize: 2 });
const lags: number[] = [];
let changes = 0;
store.onChange((batch) => {
  const now = Date.now();
  for (const c of batch) {
    changes++;
    const at = c.after?.at;
    if (typeof at === 'number') lags.push(now - at);
  }
});
store.follow();
let cpuFrom = process.cpuUsage();
process.on('message', (msg: { type: string }) => {
  if (msg.type === 'start') {
    lags.length = 0;
    changes = 0;
    cpuFrom = process.cpuUsage();
    process.send!({ type: 'started' });
  } else if (msg.type === 'report') {
    const cpu = process.cpuUsage(cpuFrom);
    process.send!({ type: 'report', changes, lags, cpuMs: (cpu.user + cpu.system) / 1000 });
  } else if (msg.type === 'stop') {
    void store.close().then(() => process.exit(0));
  }
});
process.send!({ type: 'ready' });
