// The bench's accounts and locks, written into whichever store the instances will open.
import { join } from 'node:path';
import { seed, type Seed } from '../service/seed.js';

export type { Seed };

export async function seededStore(
  store: { dataDir: string; databaseUrl?: string },
  users: number,
  sharedMembers: number,
): Promise<Seed> {
  if (store.databaseUrl) throw new Error('seeding PostgreSQL needs its store engine');
  return Promise.resolve(seed(join(store.dataDir, 'lock-service.sqlite'), users, sharedMembers));
}
