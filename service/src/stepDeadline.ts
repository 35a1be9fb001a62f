// Stopping must end even when a part never answers (a broker link waiting on a peer that does
// not read, a socket that never closes): each step of a stop gets a deadline, after which the
// stop goes on without it and says which step it left behind.

/**
 * The most each step of closing may take (the store, which writes its last pages, a little
 * more): with the running calls' grace before them, a stop ends within its promised time.
 */
export const CLOSE_STEP_MS = 1000;
export const STORE_CLOSE_MS = 3000;

/**
 * Resolves once `work` settles or `ms` have passed, whichever is first; a late or failed step
 * is logged, and `late` (a harder way to end the part) runs when the deadline passed.
 */
export async function withDeadline(
  step: string,
  ms: number,
  work: () => Promise<unknown> | unknown,
  log: (line: string) => void,
  late?: () => void,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    const outcome = await Promise.race([Promise.resolve().then(work), deadline]);
    if (outcome === 'late') {
      log(`stopping: ${step} did not finish within ${ms} ms; going on without it`);
      late?.();
    }
  } catch (err) {
    log(`stopping: ${step} failed: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}
