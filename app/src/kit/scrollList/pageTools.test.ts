/*
 * Checks the app-wide paging state and the scroll-loading list built on it, using a fake
 * publication in place of the server link. The fake records each subscription, so the tests read
 * the requested limits, the filters and whether an older subscription was stopped. Since the
 * paging state is shared, each test ends by stopping its scope and `PageTools`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { PageTools, type PageLink } from './pageTools';
import { useScrollRefresh, type ListRecord } from './useScrollRefresh';

/** A paged publication with a given total; every subscription is recorded and answers at once. */
function publication(total: number | null) {
  const subscriptions: {
    filter: Record<string, unknown>;
    option: Record<string, unknown>;
    stopped: boolean;
  }[] = [];
  // Reactive, because `PageTools` reads the count inside a watchEffect that must run again when
  // the total changes.
  const counts = reactive({ value: total });
  const link: PageLink = {
    subscribe(_name, filter, option, onReady) {
      const entry = { filter, option, stopped: false };
      subscriptions.push(entry);
      // Deferred, so the caller already holds the handle when it is told the page is ready.
      queueMicrotask(onReady);
      return { ready: () => true, whenReady: async () => undefined, stop: () => (entry.stopped = true) };
    },
    count: () => counts.value ?? 0,
  };
  return { link, subscriptions, counts };
}

/**
 * The scrollable room is 1600 - 600 = 1000, so the fraction passed in is exactly the one computed:
 * 0.95 gives 950 / 1000.
 */
const area = (fraction: number) => ({ scrollTop: fraction * 1000, scrollHeight: 1600, clientHeight: 600 });
/**
 * The first wait lets the queued `onReady` run, the second lets Vue's watchers react.
 */
const flush = async () => {
  await Promise.resolve();
  await nextTick();
};

let scope = effectScope();
afterEach(() => {
  scope.stop();
  scope = effectScope();
  PageTools.stop();
});

function list(
  total: number | null,
  record: ListRecord = {
    name: 'deviceHistory.sn',
    filter: { sn: 'S', option: '' },
    option: { sort: { createdAt: -1 } },
  },
) {
  const pub = publication(total);
  // A reactive copy lets a test swap the filter later and have the list notice.
  const recordState = reactive({ ...record });
  // The scope owns the list's watchers, as no component is mounted to do so.
  const scroll = scope.run(() => useScrollRefresh(() => recordState, pub.link))!;
  return { ...pub, scroll, recordState };
}

describe('PageTools', () => {
  it('defaults and setters', () => {
    PageTools.init();
    expect([PageTools.getSkip(), PageTools.getLimit(), PageTools.getTotal()]).toEqual([0, 20, 0]);
    PageTools.setSkip(5);
    PageTools.setLimit(30);
    // Setting the limit also resets the skip, so the 5 set above is gone.
    expect([PageTools.getSkip(), PageTools.getLimit()]).toEqual([0, 30]);
    PageTools.setLimit(0);
    // A limit of 0 is read back as 13.
    expect(PageTools.getLimit()).toBe(13);
    PageTools.setSkip(4);
    PageTools.setFilter({ a: 1 });
    expect([PageTools.getSkip(), PageTools.getFilter()]).toEqual([0, { a: 1 }]);
  });
});

describe('the scroll-loading list', () => {
  it('asks for 20, then 30 once at the end of 25, then nothing more', async () => {
    const { subscriptions, scroll } = list(25);
    await flush();
    expect(subscriptions.map((s) => s.option.limit)).toEqual([20]);
    expect(subscriptions[0]!.option).toEqual({ sort: { createdAt: -1 }, limit: 20, skip: 0 });
    scroll.onScroll(area(1));
    // Two scroll events before the flush must count as one step: 20 becomes 30, not 40.
    scroll.onScroll(area(1));
    await flush();
    expect(subscriptions.map((s) => s.option.limit)).toEqual([20, 30]);
    expect(subscriptions[0]!.stopped).toBe(true);
    // The limit of 30 already covers all 25 records, so reaching the end asks for nothing.
    scroll.onScroll(area(1));
    await flush();
    expect(subscriptions).toHaveLength(2);
  });

  // More is wanted only while the total exceeds the limit: 20 is not above 20, and a missing count
  // reads as 0.
  it.each([
    ['20 matching', 20],
    ['no counts document', null],
  ])('with %s asks for nothing more', async (_case, total) => {
    const { subscriptions, scroll } = list(total);
    await flush();
    scroll.onScroll(area(1));
    await flush();
    expect(subscriptions).toHaveLength(1);
  });

  it('asks for more at 95 % and not at 94 %', async () => {
    const { subscriptions, scroll } = list(100);
    await flush();
    scroll.onScroll(area(0.94));
    await flush();
    expect(subscriptions).toHaveLength(1);
    scroll.onScroll(area(0.95));
    await flush();
    expect(subscriptions.map((s) => s.option.limit)).toEqual([20, 30]);
  });

  it('always subscribes for live documents and starts over at 20 for a new record', async () => {
    const { subscriptions, scroll, recordState } = list(100, {
      name: 'deviceHistory.sn',
      filter: { sn: 'S', isDeleted: true },
      option: {},
    });
    await flush();
    expect(subscriptions[0]!.filter).toEqual({ sn: 'S', isDeleted: false });
    scroll.onScroll(area(1));
    await flush();
    // Scrolling had raised the limit to 30; a changed filter must bring it back to 20.
    recordState.filter = { sn: 'S', option: '门' };
    await flush();
    expect(subscriptions.at(-1)!.option.limit).toBe(20);
    expect(subscriptions.at(-1)!.filter).toEqual({ sn: 'S', option: '门', isDeleted: false });
  });
});
