// A timer that runs once across every process on the store: each tick, only the holder of the
// timer's lease does the work. The holder renews the lease as it ticks; when it dies, another
// process takes the lease over within three periods.
import type { DocumentStore } from './types.js';

export function everyOnceAcross(
  store: DocumentStore,
  name: string,
  everyMs: number,
  work: () => void,
): () => void {
  const lease = `timer:${name}`;
  const timer = setInterval(() => {
    if (!store.isOpen()) return;
    if (store.leases.acquire(lease, store.origin, everyMs * 3, Date.now())) work();
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    if (store.isOpen()) store.leases.release(lease, store.origin);
  };
}
