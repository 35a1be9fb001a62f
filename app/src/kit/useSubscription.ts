// Subscribe while the screen lives: start when the screen is set up, stop when it leaves.
// With a reactive source the subscription is replaced whenever the source changes.
import { onBeforeUnmount, readonly, ref, watch, type Ref, type WatchSource } from 'vue';
import type { SubscriptionHandle } from '@app/link/ddpLink';
import { Session } from '@app/state/session';

type Handles = SubscriptionHandle | readonly SubscriptionHandle[];

export interface SubscriptionOptions {
  /** A list screen: `isLoading` is true until the first subscription is ready. */
  listLoading?: boolean;
  /** Told each time the current start is ready: what the screen does once its documents are there. */
  onReady?: () => void;
}

export interface SubscriptionState {
  /** True once every handle of the current start is ready. */
  ready: Readonly<Ref<boolean>>;
}

export function useSubscription(start: () => Handles, options?: SubscriptionOptions): SubscriptionState;
export function useSubscription<T>(
  source: WatchSource<T>,
  start: (value: T) => Handles,
  options?: SubscriptionOptions,
): SubscriptionState;
export function useSubscription<T>(
  first: (() => Handles) | WatchSource<T>,
  second?: ((value: T) => Handles) | SubscriptionOptions,
  third?: SubscriptionOptions,
): SubscriptionState {
  const withSource = typeof second === 'function';
  const options = (withSource ? third : (second as SubscriptionOptions | undefined)) ?? {};
  const ready = ref(false);
  let current: SubscriptionHandle[] = [];
  let generation = 0;

  const begin = (handles: Handles) => {
    for (const handle of current) handle.stop();
    current = Array.isArray(handles) ? [...handles] : [handles as SubscriptionHandle];
    const mine = ++generation;
    ready.value = false;
    if (options.listLoading) Session.set('isLoading', true);
    void Promise.all(current.map((handle) => handle.whenReady())).then(
      () => {
        if (mine !== generation) return;
        ready.value = true;
        if (options.listLoading) Session.set('isLoading', false);
        options.onReady?.();
      },
      () => {
        // A refused subscription leaves the screen showing what it has; loading must not spin for ever.
        if (mine === generation && options.listLoading) Session.set('isLoading', false);
      },
    );
  };

  if (withSource) {
    const start = second as (value: T) => Handles;
    watch(first as WatchSource<T>, (value) => begin(start(value)), { immediate: true });
  } else {
    begin((first as () => Handles)());
  }
  onBeforeUnmount(() => {
    generation++;
    for (const handle of current) handle.stop();
    current = [];
  });
  return { ready: readonly(ready) };
}
