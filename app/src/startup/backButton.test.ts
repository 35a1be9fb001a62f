/*
 * Tests the order in which one press of the back button looks for something to do: back arrow,
 * side menu, then the offer to leave. `page` builds the markup, a handler with fake dependencies
 * and a clock moved by hand, so the exit window is tested without waiting. The handler searches
 * the real document, which is why the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackButtonHandler, EXIT_TOAST } from './backButton';

function page(html: string) {
  document.body.innerHTML = html;
  const timers: { callback: () => void; at: number }[] = [];
  let now = 0;
  const deps = {
    root: document,
    hasOpenPopup: vi.fn(() => false),
    closePopups: vi.fn(),
    toast: vi.fn(),
    sendToBackground: vi.fn(),
    // Keeps the due time instead of starting a real timer; `advance` runs the callback once the
    // clock has reached it.
    setTimer: (callback: () => void, ms: number) => timers.push({ callback, at: now + ms }),
  };
  const advance = (ms: number) => {
    now += ms;
    // `splice(0)` empties the list before the loop, so timers not yet due can be put back without
    // being visited again in this pass.
    for (const timer of timers.splice(0)) {
      if (timer.at <= now) timer.callback();
      else timers.push(timer);
    }
  };
  return { press: createBackButtonHandler(deps), deps, advance };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the hardware back button', () => {
  it('closes an open popup and also taps the back arrow', () => {
    const { press, deps } = page('<button class="olbex-back-arrow"></button>');
    const back = vi.fn();
    document.querySelector('button')!.addEventListener('click', back);
    deps.hasOpenPopup.mockReturnValue(true);
    press();
    expect(deps.closePopups).toHaveBeenCalledOnce();
    expect(back).toHaveBeenCalledOnce();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a forward slide', 'right-to-left'],
    ['a back slide', 'left-to-right'],
  ])('during %s taps the back arrow of the screen coming in, not of the one leaving', (_case, direction) => {
    // The screen being left stands first in the page, so taking the first arrow found would tap
    // the wrong one.
    const { press } = page(
      `<div class="app-screen ${direction}-leave-active"><button class="olbex-back-arrow" id="leaving"></button></div>` +
        `<div class="app-screen ${direction}-enter-active"><button class="olbex-back-arrow" id="coming"></button></div>`,
    );
    const tapped: string[] = [];
    for (const arrow of document.querySelectorAll('button'))
      arrow.addEventListener('click', () => tapped.push(arrow.id));
    press();
    expect(tapped).toEqual(['coming']);
  });

  it('offers to leave when only the screen being left has a back arrow', () => {
    // The one arrow sits in a leaving screen and is skipped, and there is no dimming layer, so the
    // press falls through to the toast.
    const { press, deps } = page(
      '<div class="left-to-right-leave-active"><button class="olbex-back-arrow"></button></div><div class="home"></div>',
    );
    const back = vi.fn();
    document.querySelector('button')!.addEventListener('click', back);
    press();
    expect(back).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith(EXIT_TOAST);
  });

  it('only closes the side menu when its dimming layer is shown', () => {
    const { press, deps } = page('<div class="side-menu-dimming"></div>');
    const dim = vi.fn();
    document.querySelector('div')!.addEventListener('click', dim);
    press();
    expect(dim).toHaveBeenCalledOnce();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('ignores a hidden dimming layer and a menu icon that is no back arrow', () => {
    // The inline `display:none` is what the handler reads, and the menu button lacks the back
    // arrow's class, so neither takes the press.
    const { press, deps } = page(
      '<div class="side-menu-dimming" style="display:none"></div><button class="olbex-bar__left"></button>',
    );
    press();
    expect(deps.toast).toHaveBeenCalledWith(EXIT_TOAST);
  });

  // The window is 3000 ms. After 2900 the second press still finds the exit armed and sends the
  // app to the background; after 3100 the timer has disarmed it, so the toast appears again.
  it.each([
    [2900, 1, 1],
    [3100, 0, 2],
  ])('two presses %i ms apart: background %i times, toast %i times', (gap, background, toasts) => {
    const { press, deps, advance } = page('');
    press();
    advance(gap);
    press();
    expect(deps.sendToBackground).toHaveBeenCalledTimes(background);
    expect(deps.toast).toHaveBeenCalledTimes(toasts);
  });
});
