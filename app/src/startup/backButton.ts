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

/** One press of the hardware back button: close, go back, or offer to leave the app. */
export function createBackButtonHandler(deps: BackButtonDeps): () => void {
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  let exitArmed = false;

  return function press(): void {
    if (exitArmed) {
      deps.sendToBackground();
      return;
    }
    const backArrow = deps.root.querySelector('.olbex-back-arrow');
    if (backArrow instanceof HTMLElement) {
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
