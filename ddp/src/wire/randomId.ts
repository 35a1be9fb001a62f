// Ids for sessions, subscriptions and method calls: unguessable, since a session id can be
// offered back by a reconnecting client.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

export function randomId(length = 17): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  // 55 symbols: rejecting bytes above the last multiple keeps the symbols evenly likely.
  const limit = 256 - (256 % ALPHABET.length);
  for (let i = 0; out.length < length; i++) {
    if (i >= bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    const b = bytes[i]!;
    if (b < limit) out += ALPHABET[b % ALPHABET.length];
  }
  return out;
}
