export interface BackButtonDeps {
  root: ParentNode;
  hasOpenPopup: () => boolean;
  closePopups: () => void;
  toast: (text: string) => void;
  sendToBackground: () => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export const EXIT_WINDOW_MS = 3000;
export const EXIT_TOAST = '再点击一次退出!';

function isShown(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  return element.style.display !== 'none' && !element.hidden;
}

// While screens slide, the screen being left is still in the page (before the new one); its back
// arrow belongs to a screen the user has already left.
const LEAVING_SCREEN = '.right-to-left-leave-active, .left-to-right-leave-active';

function shownBackArrow(root: ParentNode): HTMLElement | null {
  for (const arrow of root.querySelectorAll('.olbex-back-arrow')) {
    if (arrow instanceof HTMLElement && !arrow.closest(LEAVING_SCREEN)) return arrow;
  }
  return null;
}

/** One press of the hardware back button: close, go back, or offer to leave the app. */
export function createBackButtonHandler(deps: BackButtonDeps): () => void {
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  let exitArmed = false;

  return function press(): void {
    if (exitArmed) {
      deps.sendToBackground();
      return;
    }
    const backArrow = shownBackArrow(deps.root);
    if (backArrow) {
      if (deps.hasOpenPopup()) deps.closePopups();
      backArrow.click();
      return;
    }
    const dimming = deps.root.querySelector('.side-menu-dimming');
    if (isShown(dimming)) {
      dimming.click();
      return;
    }
    deps.toast(EXIT_TOAST);
    exitArmed = true;
    setTimer(() => {
      exitArmed = false;
    }, EXIT_WINDOW_MS);
  };
}
