// Secrets the service must read back (the digits of key and temporary passwords, which the
// owner's screens show and the locks are sent) are kept sealed with AES-256-GCM under a key the
// database does not hold: a copy of the database alone gives no digits. Each sealed value names
// its key by a short fingerprint, so that a service started with another key refuses to go on
// instead of reading garbage.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

const PREFIX = 'sealed1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SealedWithAnotherKeyError extends Error {
  constructor(found: string, ours: string) {
    super(
      `a secret at rest was sealed with key ${found}, this service has key ${ours}: ` +
        'start it with the secrets key (private.secretsKey) the data was written with',
    );
  }
}

/** Keys for one purpose each, derived from the deployment's one secret. */
export function deriveKey(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'qinglanshe secrets at rest', purpose, 32));
}

export class SecretBox {
  /** Names the key without revealing it. */
  readonly keyId: string;

  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('a secret box needs a 32-byte key');
    this.keyId = createHmac('sha256', key).update('key id').digest('base64url').slice(0, 8);
  }

  static isSealed(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(PREFIX);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${PREFIX}${this.keyId}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
  }

  /** The plain text of a sealed value; a value never sealed (written before sealing) as it is. */
  open(value: string): string {
    if (!SecretBox.isSealed(value)) return value;
    const [keyId, payload] = value.slice(PREFIX.length).split('.');
    if (keyId !== this.keyId) throw new SealedWithAnotherKeyError(keyId ?? '', this.keyId);
    const bytes = Buffer.from(payload ?? '', 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }
}
