/*
 * Checks useSubscription inside mounted components, since its cleanup hangs on unmount.
 * Hand-driven handles stand for the subscriptions: a test opens them when it likes and reads back
 * whether they were stopped. One test follows two handles through to unmount, the other replaces a
 * handle through a changed source.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useSubscription } from './useSubscription';
import { Session } from '@app/state/session';
import type { SubscriptionHandle } from '@app/link/ddpLink';

function handle() {
  // A promise's executor runs at once, so resolve is set before handle() returns; the `!` tells
  // the compiler so.
  let resolve!: () => void;
  const ready = new Promise<void>((r) => (resolve = r));
  const state = { stopped: false, isReady: false };
  const sub: SubscriptionHandle = {
    ready: () => state.isReady,
    whenReady: () => ready,
    stop: () => void (state.stopped = true),
  };
  return { sub, state, open: () => ((state.isReady = true), resolve()) };
}

/**
 * A timer fires only after the pending promise callbacks, so the Promise.all chain in
 * useSubscription has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('useSubscription', () => {
  it('is ready when every handle is, drives isLoading, and stops on unmount', async () => {
    const a = handle();
    const b = handle();
    let seen: { value: boolean } = { value: false };
    const wrapper = mount(
      defineComponent({
        setup() {
          seen = useSubscription(() => [a.sub, b.sub], { listLoading: true }).ready;
          return () => h('div');
        },
      }),
    );
    expect(Session.get('isLoading')).toBe(true);
    a.open();
    await flush();
    expect(seen.value).toBe(false);
    b.open();
    await flush();
    expect(seen.value).toBe(true);
    expect(Session.get('isLoading')).toBe(false);
    wrapper.unmount();
    expect(a.state.stopped && b.state.stopped).toBe(true);
  });

  it('replaces the subscription when its source changes and ignores a late ready of the old one', async () => {
    const made: ReturnType<typeof handle>[] = [];
    const page = ref(1);
    let seen: { value: boolean } = { value: false };
    mount(
      defineComponent({
        setup() {
          seen = useSubscription(page, () => {
            const next = handle();
            made.push(next);
            return next.sub;
          }).ready;
          return () => h('div');
        },
      }),
    );
    // The watcher runs on Vue's next flush, not on this assignment, hence the nextTick before the
    // second handle is expected.
    page.value = 2;
    await nextTick();
    expect(made).toHaveLength(2);
    expect(made[0]!.state.stopped).toBe(true);
    // The old handle belongs to generation 1 while the current one is 2, so its ready must change
    // nothing.
    made[0]!.open();
    await flush();
    expect(seen.value).toBe(false);
    made[1]!.open();
    await flush();
    expect(seen.value).toBe(true);
  });
});
