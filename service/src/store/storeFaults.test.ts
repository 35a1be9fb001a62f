/*
 * Runs `storeFault` over a table of sample errors, one test per row, and checks whether it reads
 * each as `unavailable`, `full` or, with null, no fault of the store.
 */
import { describe, expect, it } from 'vitest';
import { storeFault } from './storeFaults.js';

/**
 * The default message 'x' matches no text pattern in `storeFault`, so rows that leave it out are
 * decided by their code alone.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('store faults', () => {
  // The last row holds text that would count as a lost connection on an Error; a bare string still
  // gives null.
  it.each([
    [
      'a backend ended by the server',
      coded('57P01', 'terminating connection due to administrator command'),
      'unavailable',
    ],
    ['the server starting', coded('57P03', 'the database system is starting up'), 'unavailable'],
    ['a connection exception', coded('08006'), 'unavailable'],
    ['a refused connection', coded('ECONNREFUSED'), 'unavailable'],
    ['a connection lost without a code', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['a lost connection as the cause', new Error('wrapped', { cause: coded('ECONNRESET') }), 'unavailable'],
    ['PostgreSQL out of disk', coded('53100', 'could not extend file'), 'full'],
    ['SQLite out of disk', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['the file system out of space', coded('ENOSPC'), 'full'],
    ['a serialization failure', coded('40001'), null],
    ['a unique violation', coded('23505'), null],
    ['a plain fault of ours', new TypeError('x is undefined'), null],
    ['not an error at all', 'Connection terminated', null],
  ])('%s', (_, err, fault) => {
    // `toBe` tells null from undefined, so a row expecting null fails on undefined.
    expect(storeFault(err)).toBe(fault);
  });
});
