// The last home screen's locks, kept in the phone's own store, so a start without a network shows
// the user's locks as they last were instead of an empty page. Kept for one user: another
// account signing in on the phone never sees them.
import { getPersistent, setPersistent } from '@app/state/persistentStore';
import type { DeviceTile } from './homeModel';

const KEY = 'lastHomeTiles';

interface Snapshot {
  userId: string;
  tiles: DeviceTile[];
}

function isTile(value: unknown): value is DeviceTile {
  const tile = value as Partial<DeviceTile> | null;
  return !!tile && typeof tile.sn === 'string' && typeof tile.name === 'string';
}

export function saveHomeTiles(userId: string, tiles: readonly DeviceTile[]): void {
  setPersistent(KEY, JSON.stringify({ userId, tiles: [...tiles] } satisfies Snapshot));
}

export function lastHomeTiles(userId: string | null): DeviceTile[] {
  if (!userId) return [];
  try {
    const saved = JSON.parse(getPersistent(KEY) ?? 'null') as Partial<Snapshot> | null;
    if (!saved || saved.userId !== userId || !Array.isArray(saved.tiles)) return [];
    return saved.tiles.filter(isTile);
  } catch {
    return [];
  }
}
