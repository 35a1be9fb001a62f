// A timer that runs once across every process on the store: each tick, only the holder of the
// timer's lease does the work. The holder renews the lease as it ticks; when it dies, another
// process takes the lease over once it runs out (three periods unless told otherwise).
import type { DocumentStore } from './types.js';

export function everyOnceAcross(
  store: DocumentStore,
  name: string,
  everyMs: number,
  work: () => void,
  ttlMs = everyMs * 3,
): () => void {
  const lease = `timer:${name}`;
  const timer = setInterval(() => {
    if (!store.isOpen()) return;
    if (store.leases.acquire(lease, store.origin, ttlMs, Date.now())) work();
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    if (store.isOpen()) store.leases.release(lease, store.origin);
  };
}
