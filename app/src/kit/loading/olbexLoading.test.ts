/*
 * Runs the loading overlay against the real Vant toast and reads the result from the page: which
 * toasts are visible, their text and their class. Vant updates the page asynchronously, so each
 * call is followed by `settle` before anything is checked. The last cases cover `whileLoading` for
 * work that succeeds and work that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { OlbexLoading, whileLoading } from './olbexLoading';

/**
 * A hidden toast can remain in the page with display none, so presence alone does not count as
 * shown.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');
const texts = () => toasts().map((t) => t.querySelector('.van-toast__text')?.textContent);

// Vant lets the overlay fade out over a few frames before it is hidden.
async function settle() {
  // Ticks on both sides of the pause let Vue render the call itself and then whatever the elapsed
  // time changed. Under fake timers a real wait would never end, so the clock is moved instead.
  await nextTick();
  if (vi.isFakeTimers()) vi.advanceTimersByTime(50);
  else await new Promise((resolve) => setTimeout(resolve, 50));
  await nextTick();
}

afterEach(() => {
  OlbexLoading.hide();
  vi.useRealTimers();
});

describe('OlbexLoading', () => {
  it('keeps one overlay: a toast replaces a waiting indicator, and hide removes either', async () => {
    OlbexLoading.waitLoading('正在登录...');
    await settle();
    expect(texts()).toEqual(['正在登录...']);
    expect(toasts()[0]!.className).toContain('olbex-wait');

    OlbexLoading.ionLoading('<b>已发送申请</b>');
    await settle();
    expect(texts()).toEqual(['<b>已发送申请</b>']);
    expect(toasts()[0]!.className).toContain('olbex-toast');
    expect(document.querySelector('.van-toast b')).toBeNull();

    OlbexLoading.hide();
    await settle();
    expect(toasts()).toHaveLength(0);
  });

  it('hides a toast by itself after 2000 ms and a waiting indicator never', async () => {
    vi.useFakeTimers();
    OlbexLoading.waitLoading('请稍候');
    await settle();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(texts()).toEqual(['请稍候']);

    OlbexLoading.ionLoading('设置成功');
    await settle();
    // The pauses in `settle` move the fake clock too: 50 + 1900 + 50 makes 2000 ms at the next
    // check, and the further 60 + 50 carry it past the toast's duration.
    vi.advanceTimersByTime(1900);
    await settle();
    expect(texts()).toEqual(['设置成功']);
    vi.advanceTimersByTime(60);
    await settle();
    expect(toasts()).toHaveLength(0);
  });

  it.each([
    ['succeeds', () => Promise.resolve('done')],
    ['fails', () => Promise.reject(new Error('refused'))],
  ])(
    'shows the waiting indicator while the work runs and removes it when the work %s',
    async (how, outcome) => {
      // The work stays pending until `finish` is called, which leaves time to see the indicator.
      // The promise executor runs at once, so `finish` is assigned before its use.
      let finish!: () => void;
      const started = new Promise<void>((resolve) => (finish = resolve));
      const running = whileLoading('正在设置', () => started.then(outcome));
      await settle();
      expect(texts()).toEqual(['正在设置']);

      finish();
      // Both outcomes become plain records, so a rejection can be compared rather than ending the
      // test.
      const settled = await running.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await settle();
      expect(toasts()).toHaveLength(0);
      expect(settled).toEqual(how === 'succeeds' ? { value: 'done' } : { error: new Error('refused') });
    },
  );
});
