// Lock screens opened without a passed gate (an address typed, a link, a notice) go to the home
// screen, where the gate asks first and then opens the screen that was asked for.
import { watch, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { Session } from '@app/state/session';
import type { RouteName } from '@app/state/routeTable';
import { closeGates, gateOpen, keepLockOpen, LOCK_SCREENS, openAfterGate } from './gatePass';

export function guardLockScreens(
  router: Router,
  userId: Readonly<Ref<string | null>>,
  askGate: (sn: string) => unknown,
): void {
  // Signing out closes every lock; a stored login resumed at start-up keeps what this tab had open.
  watch(userId, (_now, before) => {
    if (before !== null) closeGates();
  });
  router.beforeEach((to, from) => {
    if (typeof to.name !== 'string' || !LOCK_SCREENS.has(to.name)) return true;
    const sn = String(to.params.sn ?? '');
    // Moving between one lock's screens asks nothing, however long the user stayed on one.
    const withinLock = typeof from.name === 'string' && LOCK_SCREENS.has(from.name) && from.params.sn === sn;
    if (gateOpen(sn) || (withinLock && keepLockOpen(sn))) return true;
    openAfterGate(sn, to.name as RouteName, { ...to.params }, { ...to.query });
    // Once home is shown, its gate asks; a lock the replica does not hold yet leaves the user home.
    if (router.currentRoute.value.name === 'home') {
      queueMicrotask(() => void askGate(sn));
      return false;
    }
    const unhook = router.afterEach(() => {
      unhook();
      if (router.currentRoute.value.name === 'home') void askGate(sn);
    });
    Session.set('momentum', 'left-to-right');
    return { name: 'home' };
  });
}
