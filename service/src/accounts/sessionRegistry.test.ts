/*
 * Drives a SessionRegistry with hand-made sessions and a change source that a test fires itself,
 * so no store or socket is needed. The registry's two ways of ending a connection are covered: a
 * token's removal read from the change log, and the periodic sweep for expired tokens. Each test
 * binds sessions to tokens, triggers the end, then reads the closed flag and user id the fakes
 * recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionLike } from '../api/ddpTypes.js';
import type { Change, ChangeListener } from '../store/types.js';
import { SessionRegistry } from './sessionRegistry.js';

function session(id: string) {
  let userId: string | null = 'user-1';
  const live = { closed: false };
  const s: SessionLike = {
    id,
    get userId() {
      return userId;
    },
    clientAddress: '127.0.0.1',
    setUserId: (value) => (userId = value),
    close: () => (live.closed = true),
    onClose: () => undefined,
    data: new Map(),
  };
  return { s, live };
}

function changeSource() {
  const listeners = new Set<ChangeListener>();
  return {
    onChange(listener: ChangeListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(changes: Change[]) {
      for (const listener of listeners) listener(changes);
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('the connections of a login token', () => {
  it('end when the log says another process removed the token, and only those', async () => {
    const registry = new SessionRegistry();
    const store = changeSource();
    const stop = registry.follow(store);
    const [tabA, tabB, other] = [session('a'), session('b'), session('c')];
    registry.bind(tabA.s, 'T1');
    registry.bind(tabB.s, 'T1');
    registry.bind(other.s, 'T2');
    // Only the last change may sign anyone out: the first still has an `after`, so T2 was merely
    // updated, and the second removes a T1 from another collection.
    store.emit([
      { collection: 'loginTokens', id: 'T2', before: { _id: 'T2' }, after: { _id: 'T2', when: 1 } },
      { collection: 'UserList', id: 'T1', before: { _id: 'T1' }, after: null },
      { collection: 'loginTokens', id: 'T1', before: { _id: 'T1' }, after: null },
    ]);
    expect([tabA.live.closed, tabB.live.closed, other.live.closed]).toEqual([true, true, false]);
    expect([tabA.s.userId, tabB.s.userId, other.s.userId]).toEqual([null, null, 'user-1']);
    expect(registry.tokenFor(tabA.s)).toBeUndefined();
    stop();
  });

  it('end once their token has run out, telling the broker, while a younger one lives on', async () => {
    // Must come before `follow`, so that its interval and the `Date.now()` read by each sweep both
    // run on the fake clock.
    vi.useFakeTimers({ now: 1_000_000 });
    const registry = new SessionRegistry();
    const ended: string[][] = [];
    registry.onTokensEnded((tokens) => ended.push(tokens));
    const stop = registry.follow(changeSource(), 1000);
    const [old, young] = [session('old'), session('young')];
    registry.bind(old.s, 'OLD', 1_001_500);
    registry.bind(young.s, 'YOUNG', 1_010_000);
    // Sweeps run at 1,001,000 and 1,002,000; OLD expires at 1,001,500, so the first leaves it open
    // and the second ends it.
    vi.advanceTimersByTime(1000);
    expect(old.live.closed).toBe(false);
    vi.advanceTimersByTime(1000);
    expect([old.live.closed, young.live.closed]).toEqual([true, false]);
    expect(ended).toEqual([['OLD']]);
    // Two more sweeps announce nothing, because unbinding OLD's last session also dropped its
    // expiry.
    vi.advanceTimersByTime(2000);
    expect(ended).toEqual([['OLD']]);
    stop();
  });
});
