// The home screen's first draw waits on two fetches: its code and its subscription. The sign-in
// screen fetches the code while it sits idle, and asks for the data the moment the login
// answers, so neither waits for the other; the home screen then takes that subscription over.
import { subscribeHome } from '@app/link/publications';
import type { SubscriptionHandle } from '@app/link/ddpLink';
import homeScreens from './routes';

/** A subscription nobody took (the sign-in did not lead home) ends by itself. */
const UNCLAIMED_MS = 30_000;
let early: { handle: SubscriptionHandle; timer: ReturnType<typeof setTimeout> } | null = null;

export function prefetchHomeCode(): void {
  const fetchCode = () =>
    void homeScreens.home().catch((error: unknown) => console.warn('home screen code not fetched', error));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchCode, { timeout: 2000 });
  else setTimeout(fetchCode, 300);
}

export function subscribeHomeEarly(): void {
  if (early) return;
  const handle = subscribeHome();
  early = {
    handle,
    timer: setTimeout(() => {
      if (early?.handle === handle) early = null;
      handle.stop();
    }, UNCLAIMED_MS),
  };
}

/** The subscription made at sign-in, if one is waiting; the caller then owns it. */
export function takeEarlyHome(): SubscriptionHandle | null {
  if (!early) return null;
  clearTimeout(early.timer);
  const { handle } = early;
  early = null;
  return handle;
}
