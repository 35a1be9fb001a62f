import type { LocationQueryRaw, RouteParamsRawGeneric, Router } from 'vue-router';
import { Session, type Momentum } from '@app/state/session';
import type { RouteName } from '@app/state/routeTable';

let router: Router | null = null;
/** The address of each entry of this tab's history that the app has seen, by its position. */
const visited: string[] = [];
let unrecord: (() => void) | null = null;

function historyPosition(): number | null {
  const position: unknown = router?.options.history.state.position;
  return typeof position === 'number' ? position : null;
}

export function setNavigationRouter(value: Router | null): void {
  unrecord?.();
  unrecord = null;
  visited.length = 0;
  router = value;
  if (!value) return;
  unrecord = value.afterEach((to, _from, failure) => {
    const position = historyPosition();
    if (!failure && position !== null) visited[position] = to.fullPath;
  });
}

export function appRouter(): Router {
  if (!router) throw new Error('the router is not set up yet');
  return router;
}

/** Every navigation sets the direction first, then goes to a named route. */
export function navigate(
  momentum: Momentum,
  name: RouteName,
  params: RouteParamsRawGeneric = {},
  query?: LocationQueryRaw,
): Promise<unknown> {
  Session.set('momentum', momentum);
  return appRouter().push({ name, params, query });
}

export const goForward = (name: RouteName, params?: RouteParamsRawGeneric, query?: LocationQueryRaw) =>
  navigate('right-to-left', name, params, query);

/**
 * A back move: to the entry of this tab's history that shows the screen, when there is one, so the
 * screens passed on the way (a finished flow) are forward of it and the phone's back gesture never
 * re-enters them; otherwise the screen replaces the current entry.
 */
export function goBackTo(
  name: RouteName,
  params: RouteParamsRawGeneric = {},
  query?: LocationQueryRaw,
): Promise<unknown> {
  const current = appRouter();
  Session.set('momentum', 'left-to-right');
  const target = current.resolve({ name, params, query }).fullPath;
  const here = historyPosition();
  if (here !== null) {
    for (let position = here - 1; position >= 0; position -= 1) {
      if (visited[position] === target) return goInHistory(current, position - here);
    }
  }
  return current.replace({ name, params, query });
}

function goInHistory(current: Router, delta: number): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = current.afterEach(() => {
      stop();
      resolve(undefined);
    });
    current.go(delta);
  });
}

/** One step back in the browsing history, sliding as a back move. */
export function historyBack(): void {
  Session.set('momentum', 'left-to-right');
  appRouter().back();
}
