/*
 * Concatenates independent draws from crypto's `randomInt`, whose exclusive upper bound keeps
 * every index inside the alphabet.
 */
import { randomInt } from 'node:crypto';

const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A random 17-character document id. */
export function randomId(length = 17): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}
