/*
 * Checks the guard that keeps lock screens behind the gate, with a real router over memory history
 * and stub screens. The routing tests call setup, push addresses, then compare where the router
 * ended up with the list of locks the gate was asked for. No prompt appears: calling enterLock
 * directly stands for a gate that was passed. Open gates are also kept in session storage and
 * would leak into the next test, so they are closed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '@app/startup/router';
import type { ScreenTable } from '@app/startup/screenRegistry';
import { routeTable } from '@app/state/routeTable';
import { setNavigationRouter } from '@app/kit/navigate';
import { closeGates, enterLock, GATE_OPEN_MS, gateOpen, LOCK_SCREENS } from './gatePass';
import { guardLockScreens } from './guardLockScreens';

const screen = (name: string) => defineComponent({ name, render: () => h('div', name) });
const screens: ScreenTable = Object.fromEntries(routeTable.map((r) => [r.name, async () => screen(r.name)]));

/**
 * The guard is hooked in before the first push, so it sees every navigation. Starting on home
 * matters too: from there the guard cancels the move and asks in a microtask, while from any other
 * screen it redirects home and asks after arrival.
 */
async function setup() {
  const user = ref<string | null>('me');
  const router = createAppRouter(createMemoryHistory(), screens, { userId: user, loggingIn: ref(false) });
  setNavigationRouter(router);
  const asked: string[] = [];
  guardLockScreens(router, user, (sn) => asked.push(sn));
  await router.push('/home');
  return { router, user, asked };
}

afterEach(() => {
  closeGates();
  vi.useRealTimers();
});

describe('the lock screens behind the gate', () => {
  // A new route with `:sn` in its path fails this test until it is added to LOCK_SCREENS or listed
  // here as an exception.
  it('guards every screen of a lock but its set-up and first password', () => {
    const withSn = routeTable.filter((r) => r.path.includes(':sn')).map((r) => r.name);
    expect(withSn.filter((n) => !LOCK_SCREENS.has(n))).toEqual(['addDevice', 'addDeviceSecret']);
  });

  it('sends a lock screen opened by address home, asks the gate, and opens that screen once passed', async () => {
    const { router, asked } = await setup();
    await router.push('/deviceConfig/SN1');
    expect(router.currentRoute.value.name).toBe('home');
    expect(asked).toEqual(['SN1']);
    await enterLock('SN1');
    expect(router.currentRoute.value.fullPath).toBe('/deviceConfig/SN1');
    // Moving between the lock's screens asks nothing more; another lock's screens still ask.
    await router.push('/deviceHistory/SN1');
    expect(router.currentRoute.value.name).toBe('deviceHistory');
    // This move starts on a screen of SN1, so the sn values differ, the within-lock exception does
    // not apply, and the guard takes its redirect branch.
    await router.push('/deviceSettings/SN2');
    expect(router.currentRoute.value.name).toBe('home');
    expect(asked).toEqual(['SN1', 'SN2']);
  });

  it('keeps the query of the screen asked for through the gate', async () => {
    const { router } = await setup();
    await router.push('/keyQR/SN1?keyListId=K1');
    expect(router.currentRoute.value.name).toBe('home');
    await enterLock('SN1');
    expect(router.currentRoute.value.fullPath).toBe('/keyQR/SN1?keyListId=K1');
  });

  it('opens the control screen after a gate passed from a tile', async () => {
    const { router, asked } = await setup();
    // No screen was asked for beforehand, so enterLock falls back to the lock's control screen.
    await enterLock('SN1');
    expect(router.currentRoute.value.fullPath).toBe('/deviceSettings/SN1');
    expect(asked).toEqual([]);
  });

  it('keeps the open locks of this tab across a reload, and closes them at sign-out', async () => {
    const { user } = await setup();
    await enterLock('SN1');
    // Resetting the modules makes the next import build a fresh gatePass, which can know about SN1
    // only through session storage.
    vi.resetModules();
    const reloaded = await import('./gatePass');
    expect(reloaded.gateOpen('SN1')).toBe(true);
    expect(reloaded.gateOpen('SN2')).toBe(false);
    user.value = null;
    // The watcher on the user runs asynchronously, so the gates are closed only after a tick.
    await nextTick();
    expect(gateOpen('SN1')).toBe(false);
    expect(sessionStorage.getItem('openLocks')).toBeNull();
  });

  it('never asks while the user moves among one lock’s screens, however long they stayed', async () => {
    const now = Date.now();
    const { router, asked } = await setup();
    await router.push('/deviceConfig/SN1');
    expect(asked).toEqual(['SN1']);
    await enterLock('SN1');
    expect(router.currentRoute.value.name).toBe('deviceConfig');
    // Three spells later the gate has lapsed by time, so only the guard's within-lock branch with
    // keepLockOpen can let this move through.
    vi.spyOn(Date, 'now').mockReturnValue(now + 3 * GATE_OPEN_MS);
    await router.push('/deviceHistory/SN1');
    expect(router.currentRoute.value.name).toBe('deviceHistory');
    expect(asked).toEqual(['SN1']);
    vi.restoreAllMocks();
  });

  it('closes a lock after a quiet spell and at every change of sign-in', async () => {
    const now = Date.now();
    const { router, user } = await setup();
    await enterLock('SN1', now);
    expect(gateOpen('SN1', now + GATE_OPEN_MS - 1)).toBe(true);
    // Two spells is past the limit even if the check at GATE_OPEN_MS - 1 had restarted the clock,
    // since GATE_OPEN_MS + 1 would have gone by since then.
    expect(gateOpen('SN1', now + 2 * GATE_OPEN_MS)).toBe(false);
    await enterLock('SN1');
    user.value = 'someone else';
    await nextTick();
    // The user still stands on a screen of SN1, so this counts as a move within one lock. Landing
    // on home shows that keepLockOpen does not revive a lock closed by the change of sign-in.
    await router.push('/deviceConfig/SN1');
    expect(router.currentRoute.value.name).toBe('home');
  });
});
