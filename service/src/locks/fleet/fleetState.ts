// A simulated lock's memory survives a restart of the fleet, as a real lock's flash would:
// each lock's state is written to its own file before the lock says anything about it.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorField, processLog } from '../../logging.js';
import type { SavedLock } from './simulatedFleet.js';

export function loadFleetState(dir: string): Record<string, SavedLock> {
  const saved: Record<string, SavedLock> = {};
  if (!existsSync(dir)) return saved;
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.json')) continue;
    try {
      saved[decodeURIComponent(file.slice(0, -5))] = JSON.parse(
        readFileSync(join(dir, file), 'utf8'),
      ) as SavedLock;
    } catch (err) {
      processLog().warn(
        { err: errorField(err) },
        `fleet state ${file} is unreadable; that lock starts empty`,
      );
    }
  }
  return saved;
}

/** Writes one lock's state whole or not at all (write, then rename). */
export function saveLockState(dir: string, sn: string, state: SavedLock): void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${encodeURIComponent(sn)}.json`);
  const draft = `${path}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(state));
  renameSync(draft, path);
}
