// Wakes a follower of the change log when another process commits to the same SQLite file:
// every commit appends to the file's write-ahead log, and the folder's watch (inotify on
// Linux) tells of it within a millisecond or so, where a poll every 50 ms made other
// processes' screens wait 25 ms on average. A watch may be unavailable (some file systems)
// or miss an event; the caller polls slowly besides.
import { watch, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';

/**
 * When to read after the last write seen, in ms. A commit is written to the WAL before it is
 * flushed to disk and made visible to readers, and the flush and the visibility are no writes
 * the watch sees: a read at once may come too early, so a few follow after it.
 */
const READS_AFTER_MS = [1, 2, 3, 4, 5, 7, 10, 15, 20, 30];

/** Calls `wake` soon after each write to `file`'s WAL; null when the folder cannot be watched. */
export function watchWal(file: string, wake: () => void): { close(): void } | null {
  const wal = `${basename(file)}-wal`;
  let watcher: FSWatcher;
  try {
    watcher = watch(dirname(file), { persistent: false });
  } catch {
    return null;
  }
  let timer: NodeJS.Timeout | null = null;
  let step = 0;
  const fire = (): void => {
    timer = null;
    wake();
    step++;
    if (step < READS_AFTER_MS.length)
      timer = setTimeout(fire, READS_AFTER_MS[step]! - READS_AFTER_MS[step - 1]!);
  };
  watcher.on('change', (_event, name) => {
    if (name !== wal) return;
    // A burst of writes is read together; its reads run on from its last write.
    step = 0;
    timer ??= setTimeout(fire, READS_AFTER_MS[0]);
  });
  // A folder that goes away (a test's) ends the watch; the slow poll remains.
  watcher.on('error', () => watcher.close());
  return {
    close() {
      if (timer) clearTimeout(timer);
      watcher.close();
    },
  };
}
