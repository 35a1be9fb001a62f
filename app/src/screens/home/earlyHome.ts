// The home screen's first draw waits on its subscription (its code comes with the entry). The
// sign-in screen asks for the data with the login itself, and the home screen takes that
// subscription over.
import { subscribe } from '@app/link/publications';
import type { SubscriptionHandle } from '@app/link/ddpLink';

/** A subscription nobody took (the sign-in did not lead home) ends by itself. */
const UNCLAIMED_MS = 30_000;
let early: { handle: SubscriptionHandle; timer: ReturnType<typeof setTimeout> } | null = null;

export function subscribeHomeEarly(): void {
  if (early) return;
  const handle = subscribe('deviceList.home');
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

/** Ends the subscription made at sign-in when the sign-in failed. */
export function dropEarlyHome(): void {
  takeEarlyHome()?.stop();
}
