import type { PageLink } from './pageTools';
import { subscribe, type HistoryFilter, type PageOption } from '@app/link/publications';
import { Counts } from '@app/link/collections';

export const connectionPageLink = (): PageLink => ({
  // The list's records are the screen's own; the service checks them against the catalogue.
  subscribe: (name, filter, option, onReady) =>
    subscribe(name, filter as HistoryFilter, option as PageOption, { onReady }),
  count: (name) => Counts().findOne({ _id: name })?.count ?? 0,
});
