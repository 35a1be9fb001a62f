// The link's state as the screens show it, following the connection and the browser's own
// online flag (which turns at once when the phone loses its network).
import { computed, ref, type ComputedRef } from 'vue';
import { ddp, hasDdp } from '@app/link/connection';
import { linkState, type LinkState } from './linkState';

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine);
let following = false;

function followBrowser(): void {
  if (following || typeof window === 'undefined') return;
  following = true;
  const follow = () => (online.value = navigator.onLine);
  window.addEventListener('online', follow);
  window.addEventListener('offline', follow);
}

export function useLinkState(): ComputedRef<LinkState> {
  followBrowser();
  return computed(() => linkState(hasDdp() ? ddp().status() : null, online.value));
}
