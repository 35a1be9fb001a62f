// Where the key of the secrets at rest comes from: the deployment's `private.secretsKey`; else
// the lock key, which every instance of a deployment already shares; else (one machine, as in
// development) a key file in the data folder beside the lock provisioning key, made once.
// Whichever it is, it never lives in the database.
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServiceSettings } from '../config/serviceSettings.js';

export const SECRETS_KEY_FILE = 'secrets-at-rest.key';

export function secretsKeySource(settings: ServiceSettings, dataDir: string): string {
  if (settings.secretsKey) return settings.secretsKey;
  if (settings.lockKey) return settings.lockKey;
  const path = join(dataDir, SECRETS_KEY_FILE);
  if (!existsSync(path)) {
    // Several processes may start together on one folder: the file appears whole, once, by a link.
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
