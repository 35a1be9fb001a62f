/*
 * Keeps a paged list subscribed and lets it grow on scroll. A deep watch passes the screen's
 * record to PageTools.subscribe and raises loading; ready lowers it again. onScroll asks PageTools
 * for limit and total, which are not kept here, and raises the limit near the end. Unmounting
 * stops the subscription and re-initialises PageTools with zeros.
 */
import { onBeforeUnmount, ref, watch } from 'vue';
import type { PagedPublicationName } from '@app/link/publications';
import { DEFAULT_LIMIT, PageTools, scrolledFraction, STEP, type PageLink } from './pageTools';

export interface ListRecord {
  name: PagedPublicationName;
  filter: Record<string, unknown>;
  option: Record<string, unknown>;
}

export const LOAD_AT = 0.95;

/** The list's own side: subscribe from the screen's record, grow by ten near the end. */
export function useScrollRefresh(record: () => ListRecord, link: PageLink) {
  const loading = ref(true);
  const atBottom = ref(false);
  const ready = () => {
    loading.value = false;
    atBottom.value = false;
  };

  watch(
    record,
    (current) => {
      loading.value = true;
      // isDeleted stands after the spread, so it wins over one in the record's own filter.
      PageTools.subscribe(
        link,
        current.name,
        { ...current.filter, isDeleted: false },
        { ...current.option },
        ready,
      );
    },
    { immediate: true, deep: true },
  );

  function onScroll(area: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    // With limit 20 and total 25 a scroll may still raise the limit to 30; at 30 it ends here.
    if (PageTools.getLimit() >= PageTools.getTotal()) return;
    if (scrolledFraction(area.scrollTop, area.scrollHeight, area.clientHeight) < LOAD_AT || loading.value)
      return;
    loading.value = true;
    if (!atBottom.value) {
      atBottom.value = true;
      if (PageTools.getLimit() <= PageTools.getTotal()) PageTools.setLimit(PageTools.getLimit() + STEP);
    }
  }

  onBeforeUnmount(() => {
    PageTools.stop();
    PageTools.init(0, 0, 0);
  });

  return { loading, onScroll, DEFAULT_LIMIT };
}
