// Each lock signs in to the broker with its serial number and a password of its own. The
// password is derived from one provisioning key, so the service can check any lock without a
// table of secrets, and a lock that learns its own password learns nothing about another's.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function lockPassword(lockKey: string, sn: string): string {
  return createHmac('sha256', lockKey).update(`lock:${sn}`).digest('base64url');
}

export function isLockPassword(lockKey: string, sn: string, password: string): boolean {
  const expected = Buffer.from(lockPassword(lockKey, sn));
  const given = Buffer.from(password);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The provisioning key of a development machine: made once at random and kept beside the
 * database (readable by its owner only), where the simulated fleet finds it too.
 */
export function developmentLockKey(dataDir: string): string {
  const path = join(dataDir, 'lock-provisioning.key');
  if (!existsSync(path)) {
    // The service and the fleet may start together: the key appears whole, once, by a link.
    mkdirSync(dataDir, { recursive: true });
    const draft = `${path}.${process.pid}`;
    writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 });
    try {
      linkSync(draft, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  return readFileSync(path, 'utf8').trim();
}
