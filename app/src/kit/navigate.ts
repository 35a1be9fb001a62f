import type { LocationQueryRaw, RouteParamsRawGeneric, Router } from 'vue-router';
import { Session, type Momentum } from '@app/state/session';
import type { RouteName } from '@app/state/routeTable';

let router: Router | null = null;

export function setNavigationRouter(value: Router | null): void {
  router = value;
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

export const goBackTo = (name: RouteName, params?: RouteParamsRawGeneric, query?: LocationQueryRaw) =>
  navigate('left-to-right', name, params, query);

/** One step back in the browsing history, sliding as a back move. */
export function historyBack(): void {
  Session.set('momentum', 'left-to-right');
  appRouter().back();
}
