// A layer over a screen (a side menu) that the browser's or phone's back closes, instead of
// leaving the screen under it: while the layer is up it holds a history entry of its own.
import { onBeforeUnmount, watch } from 'vue';

export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  let holdsEntry = false;
  const onPop = () => {
    if (!holdsEntry) return;
    holdsEntry = false;
    close();
  };
  window.addEventListener('popstate', onPop);
  watch(isOpen, (open) => {
    if (open && !holdsEntry) {
      // Same address and the router's own state, so the router sees no new route.
      window.history.pushState(window.history.state, '');
      holdsEntry = true;
    } else if (!open && holdsEntry) {
      // Closed by a tap: give the entry back, so one back press still leaves the screen.
      holdsEntry = false;
      window.history.back();
    }
  });
  onBeforeUnmount(() => window.removeEventListener('popstate', onPop));
}
