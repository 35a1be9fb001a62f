// A simulated lock's memory survives a restart of the fleet, as a real lock's flash would:
// the fleet's state is written to a file shortly after each change.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SavedLock } from './simulatedFleet.js';

export function loadFleetState(path: string): Record<string, SavedLock> | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, SavedLock>;
  } catch (err) {
    console.error(`fleet state ${path} is unreadable; the locks start empty`, err);
    return undefined;
  }
}

/** A saver that writes at most every `delayMs`, whole or not at all (write, then rename). */
export function fleetStateSaver(path: string, state: () => Record<string, SavedLock>, delayMs = 100) {
  let timer: NodeJS.Timeout | null = null;
  const write = () => {
    timer = null;
    const draft = `${path}.${process.pid}.tmp`;
    writeFileSync(draft, JSON.stringify(state()));
    renameSync(draft, path);
  };
  return {
    changed() {
      timer ??= setTimeout(write, delayMs);
    },
    flush() {
      if (!timer) return;
      clearTimeout(timer);
      write();
    },
  };
}
