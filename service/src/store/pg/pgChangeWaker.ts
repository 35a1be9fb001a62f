// One listening connection per instance: NOTIFY on the change-log channel wakes the follower,
// unless the notice names this instance's own origin (its changes were told at commit).
// A lost connection is made again (and the follower woken, for what it missed meanwhile);
// a slow read now and then covers notices lost in between.
import pg from 'pg';
import { CHANGE_CHANNEL } from './pgChangeLog.js';

export interface ChangeWaker {
  stop(): Promise<void>;
}

/** How soon a lost listening connection is made again. */
const RECONNECT_MS = 500;

export async function wakeOnChanges(
  url: string,
  wake: () => void,
  fallbackMs = 1000,
  ownOrigin?: string,
): Promise<ChangeWaker> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const again = (): void => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      if (!stopped) listen().then(wake, again);
    }, RECONNECT_MS);
    retry.unref();
  };
  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (notice) => {
      if (ownOrigin === undefined || notice.payload !== ownOrigin) wake();
    });
    // A lost listening connection must not take the process down: it is made again.
    c.on('error', () => undefined);
    c.on('end', () => {
      if (client === c) client = null;
      again();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    client = c;
    if (stopped) await c.end();
  };

  try {
    await listen();
  } catch (err) {
    stopped = true;
    if (retry) clearTimeout(retry);
    throw err;
  }
  const timer = setInterval(wake, fallbackMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
