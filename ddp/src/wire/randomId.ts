// Ids for sessions, subscriptions and method calls: unguessable, since a session id can be
// offered back by a reconnecting client.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
// 55 symbols: rejecting bytes above the last multiple keeps the symbols evenly likely. The symbol
// of every byte is looked up, 0 for a rejected one.
const LIMIT = 256 - (256 % ALPHABET.length);
const SYMBOL_OF_BYTE = Uint16Array.from({ length: 256 }, (_, b) =>
  b < LIMIT ? ALPHABET.charCodeAt(b % ALPHABET.length) : 0,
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

/**
 * The symbols of an id being made, one array per length asked for (there are a few): written in
 * place and made a string once. Adding symbol by symbol to a string, or to an emptied array, made
 * ten times the garbage of the id itself, on every method call.
 */
const symbolsOfLength = new Map<number, number[]>();

export function randomId(length = 17): string {
  let symbols = symbolsOfLength.get(length);
  if (!symbols) symbolsOfLength.set(length, (symbols = new Array<number>(length).fill(0)));
  for (let i = 0; i < length;) {
    const symbol = SYMBOL_OF_BYTE[nextByte()]!;
    if (symbol !== 0) symbols[i++] = symbol;
  }
  return String.fromCharCode.apply(null, symbols);
}
