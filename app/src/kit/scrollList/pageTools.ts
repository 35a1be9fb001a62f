// The paged subscription state behind the scroll-loading list: one for the whole app.
import { effectScope, onScopeDispose, reactive, watch, watchEffect, type EffectScope } from 'vue';
import type { SubscriptionHandle } from '@app/link/ddpLink';
import type { PagedPublicationName } from '@app/link/publications';

export const DEFAULT_LIMIT = 20;
export const STEP = 10;

export interface PageLink {
  subscribe(
    name: PagedPublicationName,
    filter: Record<string, unknown>,
    option: Record<string, unknown>,
    onReady: () => void,
  ): SubscriptionHandle;
  count(name: PagedPublicationName): number;
}

const state = reactive({
  skip: 0,
  limit: DEFAULT_LIMIT,
  total: 0,
  filter: {} as Record<string, unknown>,
});

let scope: EffectScope | null = null;

export const PageTools = {
  init(skip = 0, limit = DEFAULT_LIMIT, total = 0): void {
    state.skip = skip;
    state.limit = limit;
    state.total = total;
  },
  setTotal(n = 0): void {
    state.total = n;
  },
  setSkip(n = 0): void {
    state.skip = n;
  },
  setLimit(n = DEFAULT_LIMIT): void {
    state.limit = n;
    state.skip = 0;
  },
  setFilter(filter: Record<string, unknown>): void {
    state.filter = filter;
    state.skip = 0;
  },
  getTotal: (): number => state.total || 0,
  getSkip: (): number => state.skip || 0,
  getLimit: (): number => (state.limit === 0 ? 13 : state.limit),
  getFilter: (): Record<string, unknown> => state.filter,

  /**
   * Subscribes for the current page size and again whenever the filter, limit or skip change;
   * the watchers end with `stop`, which the list calls when its screen ends.
   */
  subscribe(
    link: PageLink,
    name: PagedPublicationName,
    filter: Record<string, unknown>,
    option: Record<string, unknown>,
    onReady: () => void,
  ): void {
    PageTools.stop();
    PageTools.init();
    state.filter = filter;
    scope = effectScope();
    scope.run(() => {
      let handle: SubscriptionHandle | null = null;
      watch(
        () => [state.filter, state.limit, state.skip] as const,
        ([currentFilter, limit, skip]) => {
          // The new page is asked for before the old one goes, so the rows on screen stay.
          const previous = handle;
          handle = link.subscribe(name, currentFilter, { ...option, limit, skip }, onReady);
          previous?.stop();
        },
        { immediate: true },
      );
      watchEffect(() => {
        state.total = link.count(name);
      });
      onScopeDispose(() => handle?.stop());
    });
  },

  stop(): void {
    scope?.stop();
    scope = null;
  },
};

/** How far down the list is scrolled, from 0 at the top to 1 at the end. */
export function scrolledFraction(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  const room = scrollHeight - clientHeight;
  return room > 0 ? scrollTop / room : 1;
}
