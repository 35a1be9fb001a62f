// While a layer (a dialog, a sheet, the side menu) is up, the screen behind it is inert, so neither the
// Tab key nor a screen reader reaches what the dimming covers; focus goes into the layer and, when it
// closes, back to what opened it. Vant teleports its layers and screens draw their own, so this watches
// the page for open layers rather than asking every screen to report them.

/** A layer: any Vant popup but a toast, and the app's own layers, which mark themselves `aria-modal`. */
const LAYER = '.van-popup:not(.van-toast), [aria-modal="true"]';
/** Always readable: toasts and the waiting indicator say what is happening whatever is open. */
const ALWAYS_LIVE = '.van-toast';
/** A layer's dimming closes it when tapped, so it stays live with its layer (it comes just before it). */
const BACKDROP = '.van-overlay, [data-layer-backdrop]';
const FOCUSABLE = 'input:not([type="hidden"]), textarea, select, button, a[href], [tabindex]';

interface Opened {
  layer: HTMLElement;
  opener: HTMLElement | null;
}

const stack: Opened[] = [];
const madeInert = new Set<Element>();

function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  return getComputedStyle(element).display !== 'none';
}

function openLayers(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(LAYER)].filter(isShown);
}

/** Everything outside the live elements and their ancestors: each ancestor's other children. */
function behind(live: Element[]): Set<Element> {
  const result = new Set<Element>();
  for (const element of live) {
    for (
      let node: Element = element;
      node.parentElement && node !== document.body;
      node = node.parentElement
    ) {
      for (const sibling of node.parentElement.children) {
        if (!live.some((kept) => sibling.contains(kept))) result.add(sibling);
      }
    }
  }
  return result;
}

function setInert(next: Set<Element>): void {
  for (const element of madeInert) {
    if (next.has(element)) continue;
    element.removeAttribute('inert');
    madeInert.delete(element);
  }
  for (const element of next) {
    // One the app made inert itself (the closed drawer) stays the app's to release.
    if (madeInert.has(element) || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    madeInert.add(element);
  }
}

function focusInto(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  const field = layer.querySelector<HTMLElement>('input:not([type="hidden"]), textarea');
  const target =
    field ?? (layer.hasAttribute('tabindex') ? layer : layer.querySelector<HTMLElement>(FOCUSABLE));
  if (target) target.focus({ preventScroll: true });
  else {
    layer.setAttribute('tabindex', '-1');
    layer.focus({ preventScroll: true });
  }
}

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return !!element && element.isConnected && !element.closest('[inert]') && isShown(element);
}

function update(): void {
  const shown = openLayers();
  const top = stack.at(-1)?.layer;
  const closed = stack.filter((entry) => !shown.includes(entry.layer));
  for (const entry of closed) stack.splice(stack.indexOf(entry), 1);
  for (const layer of shown) {
    if (stack.some((entry) => entry.layer === layer)) continue;
    const active = document.activeElement;
    stack.push({ layer, opener: active instanceof HTMLElement && active !== document.body ? active : null });
  }

  const current = stack.at(-1);
  const live = current ? [current.layer, ...document.querySelectorAll(ALWAYS_LIVE)] : [];
  const backdrop = current?.layer.previousElementSibling;
  if (backdrop?.matches(BACKDROP)) live.push(backdrop);
  setInert(current ? behind(live) : new Set());

  if (current?.layer !== top) {
    const closedTop = closed.find((entry) => entry.layer === top);
    if (
      closedTop &&
      canTakeFocus(closedTop.opener) &&
      (!current || current.layer.contains(closedTop.opener))
    ) {
      closedTop.opener.focus({ preventScroll: true });
    } else if (current) focusInto(current.layer);
    else if (closedTop && canTakeFocus(closedTop.opener)) closedTop.opener.focus({ preventScroll: true });
  }
}

let observer: MutationObserver | undefined;

/** Started once with the app; the layers tell it nothing, it sees them open and close. */
export function watchModalLayers(): void {
  if (observer) return;
  let queued = false;
  observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      update();
    });
  });
  // Not `inert`: setting it here must not wake the watcher again.
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'aria-modal'],
  });
  update();
}
