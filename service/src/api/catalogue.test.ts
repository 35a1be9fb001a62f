/*
 * Compares the names registered across the service's modules with those in the shared catalogues,
 * so a call missing on either side fails here by name.
 */
import { describe, expect, it } from 'vitest';
import { methods, publications } from '@common/calls';
import { STAFF_SESSION_PUBLICATION, staffMethods } from '@common/calls/staff';
import { modules } from '../modules.js';

/**
 * Duplicates are kept, so a name registered twice makes the list longer than the catalogue's and
 * fails.
 */
const served = (pick: 'methods' | 'publications') =>
  modules.flatMap((m) => (m[pick] ?? []).map((def) => def.name)).sort();

describe('the service serves the call catalogue', () => {
  it('registers one handler for every method and nothing beside them', () => {
    expect(served('methods')).toEqual([...Object.keys(methods), ...Object.keys(staffMethods)].sort());
  });

  it('registers one handler for every publication and nothing beside them', () => {
    expect(served('publications')).toEqual([...Object.keys(publications), STAFF_SESSION_PUBLICATION].sort());
  });

  // Staff methods are not in `methods`, so listing one as rate limited fails too.
  it('puts only catalogue methods under the call-rate rule', () => {
    const limited = modules.flatMap((m) => m.rateLimited ?? []);
    for (const name of limited) expect(Object.keys(methods)).toContain(name);
  });
});
