/*
 * Builds the router from the route table and keeps the shown screen in step with the sign-in
 * state. The guard judges a navigation before it lands, while the watcher handles a sign-in that
 * changes on a screen already open. Both read the refs passed in, so the router holds no copy of
 * the sign-in.
 */
import { watch, type Ref } from 'vue';
import { createRouter, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { routeTable } from '@app/state/routeTable';
import type { ScreenTable } from './screenRegistry';
import { Session } from '@app/state/session';

declare module 'vue-router' {
  interface RouteMeta {
    guarded?: boolean;
  }
}

export interface SignInState {
  userId: Readonly<Ref<string | null>>;
  /** True while a stored login is being resumed, so a deep link is judged only once it is known. */
  loggingIn: Readonly<Ref<boolean>>;
}

const notFound = () => import('@app/screens/layout/NotFound.vue');
/**
 * Resolves when the resume ends or the time runs out, whichever is first. It does not reject, so a
 * stalled resume delays a navigation but cannot block it.
 */
function settled(state: SignInState, timeoutMs: number): Promise<void> {
  if (!state.loggingIn.value) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(finish, timeoutMs);
    const stop = watch(state.loggingIn, (value) => value || finish());
    function finish() {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

export function createAppRouter(
  history: RouterHistory,
  screens: ScreenTable,
  state: SignInState,
  resumeWaitMs = 10_000,
): Router {
  const routes: RouteRecordRaw[] = routeTable.map((route) => ({
    name: route.name,
    path: route.path,
    component: screens[route.name] ?? notFound,
    meta: { guarded: route.guarded },
  }));
  // Carries no `guarded` flag, so an unknown address shows this screen to signed-out users too.
  routes.push({ path: '/:pathMatch(.*)*', name: 'notFound', component: notFound });

  const router = createRouter({ history, routes });

  router.beforeEach(async (to) => {
    await settled(state, resumeWaitMs);
    // Read after the wait, since a resumed login may have set the user meanwhile.
    const signedIn = state.userId.value !== null;
    if (to.name === 'login') return signedIn ? { name: 'home' } : true;
    if (to.meta.guarded && !signedIn) return { name: 'login' };
    return true;
  });

  // Losing the sign-in on a guarded screen brings up the sign-in screen; signing in on it moves on.
  watch(state.userId, (userId) => {
    // Both moves below replace the history entry, so going back does not return to the screen just
    // left.
    const current = router.currentRoute.value;
    if (userId === null && current.meta.guarded) {
      Session.set('momentum', 'none');
      void router.replace({ name: 'login' });
    } else if (userId !== null && current.name === 'login') {
      Session.set('momentum', 'none');
      void router.replace({ name: 'home' });
    }
  });

  return router;
}
