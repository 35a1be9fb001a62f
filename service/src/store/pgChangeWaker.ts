// One listening connection per instance: NOTIFY on the change-log channel wakes the follower.
// A slow read now and then covers notices lost while the connection was being made again.
import pg from 'pg';
import { CHANGE_CHANNEL } from './pgChangeLog.js';

export interface ChangeWaker {
  stop(): Promise<void>;
}

export async function wakeOnChanges(url: string, wake: () => void, fallbackMs = 1000): Promise<ChangeWaker> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  client.on('notification', () => wake());
  // A lost listening connection must not take the process down; the slow read carries on.
  client.on('error', () => undefined);
  await client.query(`LISTEN ${CHANGE_CHANNEL}`);
  const timer = setInterval(wake, fallbackMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await client.end().catch(() => undefined);
    },
  };
}
