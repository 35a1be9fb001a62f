/*
 * Drives small pools with real worker threads through hashing, a full queue and a failing job;
 * each test leaves its pool in the shared variable, so the hook terminates the threads even when
 * an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusyError } from './hashPool.js';

let pool: HashPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('the hash pool', () => {
  it('hashes on its threads and checks texts against the hash', async () => {
    pool = new HashPool(2, 16);
    const hash = await pool.hash('abc', 4);
    expect(hash).toMatch(/^\$2[aby]\$04\$/);
    expect(await Promise.all([pool.compare('abc', hash), pool.compare('abd', hash)])).toEqual([true, false]);
  });

  it('refuses clearly when too many hashes wait, and serves again once they are done', async () => {
    pool = new HashPool(1, 2);
    // One thread takes 'a' at once, 'b' and 'c' fill the two waiting places, so 'd' finds 2 of 2
    // taken and is refused.
    const queued = [pool.hash('a', 4), pool.hash('b', 4), pool.hash('c', 4)];
    const over = pool.hash('d', 4);
    await expect(over).rejects.toBeInstanceOf(HashPoolBusyError);
    await expect(over).rejects.toMatchObject({ error: 'too-many-requests', reason: '服务繁忙，请稍后再试' });
    await Promise.all(queued);
    expect(await pool.compare('e', await pool.hash('e', 4))).toBe(true);
  });

  it('answers a bad hash with an error instead of hanging', async () => {
    pool = new HashPool(1, 4);
    // A salt where the cost belongs makes bcrypt throw inside the thread.
    await expect(pool.hash('a', 'bad-salt' as unknown as number)).rejects.toThrow('Invalid salt');
    // The worker caught the throw, so the pool's only thread is free again for this job.
    expect(await pool.compare('a', 'not a hash')).toBe(false);
  });
});
