// Seeds a database for the load run straight through the store: accounts with login tokens
// and a password hashed at the service's default cost, one shared lock with 50 members, and a
// lock of their own for everyone else.
import bcrypt from 'bcryptjs';
import { openCollections } from '../../service/src/collections.js';
import { dirname } from 'node:path';
import type { DocumentStore } from '../../service/src/store/types.js';
import { openBenchStore } from '../benchDatabase.js';
import { hashToken, newToken } from '../../service/src/accounts/tokens.js';
import { sha256Hex } from '../../service/src/accounts/passwords.js';
import { newMembership } from '../../service/src/api/deviceList/rules.js';

export interface SeededUser {
  id: string;
  token: string;
}

export interface Seed {
  users: SeededUser[];
  sharedSn: string;
  sns: string[];
}

export const sn = (i: number): string => `B${String(i).padStart(6, '0')}`;
export const phoneOf = (i: number): string => `137${String(i).padStart(8, '0')}`;
export const BENCH_PASSWORD = 'bench-password';
/** The service's default; one hash serves every account, as the cost is the same for each. */
const HASH_ROUNDS = 10;

export async function seed(file: string, userCount: number, sharedMembers: number): Promise<Seed> {
  const store = await openBenchStore(dirname(file));
  try {
    return await seedStore(store, userCount, sharedMembers);
  } finally {
    await store.close();
  }
}

/** The same accounts and locks in a store already open, whichever its engine. */
export async function seedStore(
  store: DocumentStore,
  userCount: number,
  sharedMembers: number,
): Promise<Seed> {
  const db = openCollections(store);
  const passwordHash = bcrypt.hashSync(sha256Hex(BENCH_PASSWORD), HASH_ROUNDS);
  const users: SeededUser[] = [];
  const sharedSn = sn(0);
  await store.transaction(async () => {
    await db.DeviceList.insert({
      sn: sharedSn,
      name: '共享门',
      batterySet: 180,
      setDate: new Date(Date.now() + 1e10),
      remindDate: new Date(),
    });
    for (let i = 0; i < userCount; i++) {
      const phone = phoneOf(i);
      const id = await db.users.insert({ username: phone, passwordHash });
      await db.UserList.insert({
        uid: id,
        name: `用户${i}`,
        bindPhone: phone,
        notificationAlert: false,
        serviceAlert: false,
      });
      const token = newToken();
      await db.loginTokens.insert({ _id: hashToken(token), userId: id, when: new Date() });
      users.push({ id, token });
      if (i < sharedMembers) {
        await db.CheckInList.insert(newMembership(sharedSn, id, i === 0 ? 'owner' : 'user'));
      } else {
        await db.DeviceList.insert({
          sn: sn(i),
          name: `门${i}`,
          batterySet: 180,
          setDate: new Date(Date.now() + 1e10),
          remindDate: new Date(),
        });
        await db.CheckInList.insert(newMembership(sn(i), id, 'owner'));
      }
    }
  });
  return {
    users,
    sharedSn,
    sns: [sharedSn, ...Array.from({ length: userCount - sharedMembers }, (_, k) => sn(sharedMembers + k))],
  };
}
