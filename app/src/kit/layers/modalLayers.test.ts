/*
 * Drives the modal-layer watcher through real DOM changes and checks which elements carry `inert`
 * and where focus lands. Layers open and close by switching their inline display, which the
 * mutation observer notices, so each switch needs a `settle` before the assertions. The first test
 * starts the watcher and the module keeps it running, so the second test works with that same
 * observer.
 */
import { describe, expect, it } from 'vitest';
import { watchModalLayers } from './modalLayers';

/**
 * A zero timeout is a macrotask, so the observer's callback and the update it queues as a
 * microtask have both run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function layer(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  element.setAttribute('aria-modal', 'true');
  element.style.display = 'none';
  element.innerHTML = `<button id="${id}-button">${id}</button>`;
  document.body.append(element);
  return element;
}

describe('modal layers', () => {
  it('stacked layers: only the top one is live, and each close hands focus back one step', async () => {
    document.body.innerHTML = '<main id="screen"><button id="opener">open</button></main>';
    const toast = document.createElement('div');
    toast.className = 'van-popup van-toast';
    document.body.append(toast);
    const [lower, upper] = [layer('lower'), layer('upper')];
    watchModalLayers();
    const screen = document.getElementById('screen')!;
    const opener = document.getElementById('opener')!;

    // The watcher records the focused element as the opener when a layer appears, so focus must be
    // here first.
    opener.focus();
    lower.style.display = 'block';
    await settle();
    expect(screen.hasAttribute('inert')).toBe(true);
    expect(lower.hasAttribute('inert')).toBe(false);
    expect(toast.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('lower-button');

    upper.style.display = 'block';
    await settle();
    expect(lower.hasAttribute('inert')).toBe(true);
    expect(upper.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('upper-button');

    // The opener recorded for the upper layer is lower-button, which lies inside the new top layer
    // and so gets focus back.
    upper.style.display = 'none';
    await settle();
    expect(lower.hasAttribute('inert')).toBe(false);
    expect(screen.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.id).toBe('lower-button');

    lower.style.display = 'none';
    await settle();
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  it('leaves alone what the app made inert itself', async () => {
    document.body.innerHTML = '<aside id="drawer" inert></aside><main id="screen"></main>';
    const dialog = layer('dialog');
    await settle();
    dialog.style.display = 'block';
    await settle();
    expect(document.getElementById('screen')!.hasAttribute('inert')).toBe(true);
    dialog.style.display = 'none';
    await settle();
    expect(document.getElementById('screen')!.hasAttribute('inert')).toBe(false);
    // The drawer was inert before the dialog opened, so the watcher never listed it as its own to
    // release.
    expect(document.getElementById('drawer')!.hasAttribute('inert')).toBe(true);
  });
});
