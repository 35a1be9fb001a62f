// Ids for sessions, subscriptions and method calls: unguessable, since a session id can be
// offered back by a reconnecting client.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
// 55 symbols: rejecting bytes above the last multiple keeps the symbols evenly likely. The symbol
// of every byte is looked up, '' for a rejected one.
const LIMIT = 256 - (256 % ALPHABET.length);
const SYMBOL_OF_BYTE = Array.from({ length: 256 }, (_, b) =>
  b < LIMIT ? ALPHABET[b % ALPHABET.length]! : '',
);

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
  while (out.length < length) out += SYMBOL_OF_BYTE[nextByte()]!;
  return out;
}
