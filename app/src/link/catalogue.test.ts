/*
 * Checks that the link wrappers and the shared catalogue agree, by running them against a fake
 * connection that records calls and subscriptions. The expected values are built from the
 * catalogue's own entries, so a new method or publication is covered without editing the tests.
 * Each test installs its own fake before using a wrapper, because the wrappers reach the
 * connection through module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { methods, publications, type MethodName, type PublicationName } from '@common/calls';
import { setDdp } from './connection';
import { installFakeDdp } from '@app/testing/fakeDdp';
import * as accountOps from './account';
import { call } from './call';
import { subscribe } from './publications';

// With the link back to null, a later test that forgets its fake fails in `ddp()` instead of
// recording into an old one.
afterEach(() => setDdp(null));

describe('link/ reaches the catalogue by its wire names', () => {
  it('puts every method on the wire with its arguments as the service reads them', () => {
    const fake = installFakeDdp();
    const sent = Object.entries(methods).map(([name, entry]) => {
      // A record method sends its record as the one parameter; a positional one spreads its tuple.
      const args = entry.positional ? ['a', 'b'] : [{ probe: name }];
      void (call as (name: MethodName, ...args: unknown[]) => unknown)(name as MethodName, ...args);
      return { method: name, params: args };
    });
    expect(fake.calls).toEqual(sent);
  });

  it('signs in and out through catalogue methods only', () => {
    const fake = installFakeDdp();
    // The module also exports computed refs, which are objects and are skipped here.
    for (const operation of Object.values(accountOps))
      if (typeof operation === 'function') void (operation as (...args: unknown[]) => unknown)('a', 'b');
    const used = new Set(fake.calls.map((c) => c.method));
    // Without this, an empty set would let the loop below pass unchecked.
    expect(used.size).toBeGreaterThan(0);
    for (const method of used) expect(Object.keys(methods)).toContain(method);
  });

  it('subscribes to every publication with its arguments, and passes the callbacks on', () => {
    const fake = installFakeDdp();
    const readied: string[] = [];
    for (const name of Object.keys(publications) as PublicationName[]) {
      const callbacks = { onReady: () => readied.push(name) };
      (subscribe as (name: PublicationName, ...args: unknown[]) => unknown)(name, 'a', callbacks);
    }
    fake.readyAll();
    // The callbacks record must be split off: only 'a' may remain in the arguments.
    expect(fake.subscriptions.map(({ name, args }) => ({ name, args }))).toEqual(
      Object.keys(publications).map((name) => ({ name, args: ['a'] })),
    );
    expect(readied).toEqual(Object.keys(publications));
  });
});
