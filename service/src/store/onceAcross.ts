// A timer that runs once across every process on the store: each tick, only the holder of the
// timer's lease does the work. The holder renews the lease as it ticks; when it dies, another
// process takes the lease over once it runs out (three periods unless told otherwise).
import type { DocumentStore } from './types.js';
import { processLog, errorField } from '../logging.js';

export function everyOnceAcross(
  store: DocumentStore,
  name: string,
  everyMs: number,
  work: () => Promise<void> | void,
  ttlMs = everyMs * 3,
): () => Promise<void> {
  const lease = `timer:${name}`;
  let running = false;
  const tick = async (): Promise<void> => {
    if (await store.leases.acquire(lease, store.origin, ttlMs, Date.now())) await work();
  };
  const timer = setInterval(() => {
    // A tick still at work when the next comes is not doubled.
    if (!store.isOpen() || running) return;
    running = true;
    tick()
      .catch((err: unknown) => {
        if (store.isOpen()) processLog().error({ err: errorField(err) }, `timer ${name} failed`);
      })
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    if (store.isOpen()) await store.leases.release(lease, store.origin);
  };
}
