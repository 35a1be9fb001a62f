// The bench's accounts and locks, written into whichever store the instances will open.
import { openStore } from '../../service/src/store/open.js';
import { seedStore, type Seed } from '../service/seed.js';

export type { Seed };

export async function seededStore(
  where: { dataDir: string; databaseUrl?: string },
  users: number,
  sharedMembers: number,
): Promise<Seed> {
  const store = await openStore(where);
  try {
    return await seedStore(store, users, sharedMembers);
  } finally {
    await store.close();
  }
}
