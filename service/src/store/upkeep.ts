// What every engine prunes, and how often: the change log past its keep window, call answers
// past theirs, and expired tallies. Written once, so that the engines cannot drift apart.
import type { DocumentStore } from './types.js';

/** How long the change log keeps an entry: a follower further behind than this starts afresh. */
export const CHANGE_LOG_KEEP_MS = 10 * 60_000;
/** How long a call's answer is remembered for a client that sends the call again. */
export const CALL_ANSWER_KEEP_MS = 10 * 60_000;
export const PRUNE_EVERY_MS = 30_000;

export type Prunable = Pick<DocumentStore, 'answers' | 'tallies' | 'pruneChangeLog' | 'shrink'>;

export interface Pruned {
  changes: number;
  answers: number;
  tallies: number;
}

/** One round of upkeep at `now`; answers how many rows of each it dropped. */
export async function pruneStore(store: Prunable, keepMs: number, now = Date.now()): Promise<Pruned> {
  const [changes, answers, tallies] = await Promise.all([
    store.pruneChangeLog(keepMs, now),
    store.answers.pruneBefore(now - CALL_ANSWER_KEEP_MS),
    store.tallies.pruneBefore(now),
  ]);
  // What was dropped leaves free pages; on SQLite they go back to the file system here.
  if (changes + answers + tallies > 0) await store.shrink?.();
  return { changes, answers, tallies };
}

/**
 * Prunes every `PRUNE_EVERY_MS` (sooner when the log keeps less than that) while the store is
 * open; answers how to stop.
 */
export function startUpkeep(
  store: Prunable & Pick<DocumentStore, 'isOpen'>,
  keepMs: number,
  failed: (err: unknown) => void,
): () => void {
  const timer = setInterval(
    () => {
      if (store.isOpen()) pruneStore(store, keepMs).catch(failed);
    },
    Math.min(PRUNE_EVERY_MS, keepMs),
  );
  timer.unref();
  return () => clearInterval(timer);
}
