// The service's secrets at rest, from the one key the database does not hold: a box that seals
// the digits of key and temporary passwords, and the key that members' security passwords and
// gestures are run through before their slow hash, so that a stolen database alone cannot be
// searched for them however few digits they have.
import { createHmac } from 'node:crypto';
import { SecretBox, deriveKey } from './secretBox.js';

export interface Secrets {
  box: SecretBox;
  /** What a gate secret becomes before it is hashed or checked. */
  keyed(value: string): string;
}

export function openSecrets(source: string): Secrets {
  const gateKey = deriveKey(source, 'gate hashes');
  return {
    box: new SecretBox(deriveKey(source, 'sealed fields')),
    keyed: (value) => createHmac('sha256', gateKey).update(value, 'utf8').digest('hex'),
  };
}
