import { afterEach, describe, expect, it } from 'vitest';
import { methods, publications } from '@common/calls';
import { setDdp } from './connection';
import { installFakeDdp } from '@app/testing/fakeDdp';
import * as accountOps from './account';
import * as methodFunctions from './methods';
import * as publicationFunctions from './publications';
import * as statsCalls from './statsCalls';
import * as memberCalls from './memberCalls';

/** Calls every function a module exports (with stand-in arguments; the fake checks none). */
function callAll(module: Record<string, unknown>, skip: string[] = []): void {
  for (const [name, value] of Object.entries(module)) {
    if (typeof value !== 'function' || skip.includes(name)) continue;
    void (value as (...args: unknown[]) => unknown)('a', 'b');
  }
}

afterEach(() => setDdp(null));

describe('the app has a function for every catalogue entry', () => {
  it('calls every method of the catalogue through link/, and no other', () => {
    const fake = installFakeDdp();
    callAll(methodFunctions);
    callAll(accountOps);
    callAll(statsCalls, ['HistoryToday']);
    callAll(memberCalls);
    expect([...new Set(fake.calls.map((c) => c.method))].sort()).toEqual(Object.keys(methods).sort());
  });

  it('subscribes to every publication of the catalogue through link/, and no other', () => {
    const fake = installFakeDdp();
    // `subscribe` is the generic form the others are built on.
    callAll(publicationFunctions, ['subscribe']);
    callAll(statsCalls, ['HistoryToday']);
    callAll(memberCalls);
    expect([...new Set(fake.subscriptions.map((s) => s.name))].sort()).toEqual(
      Object.keys(publications).sort(),
    );
  });
});
