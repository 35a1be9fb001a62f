// Ids for sessions, subscriptions and method calls: unguessable, since a session id can be
// offered back by a reconnecting client.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
// 55 symbols: rejecting bytes above the last multiple keeps the symbols evenly likely.
const LIMIT = 256 - (256 % ALPHABET.length);

// One call to the system's generator per few hundred ids: a call per id cost more than the
// rest of storing a document.
const pool = new Uint8Array(4096);
let used = pool.length;

function nextByte(): number {
  if (used === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  return pool[used++]!;
}

export function randomId(length = 17): string {
  let out = '';
  while (out.length < length) {
    const b = nextByte();
    if (b < LIMIT) out += ALPHABET[b % ALPHABET.length];
  }
  return out;
}
