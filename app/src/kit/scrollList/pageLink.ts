import type { PageLink } from './pageTools';
import { ddp } from '@app/link/connection';
import { Counts } from '@app/link/collections';

export const connectionPageLink = (): PageLink => ({
  subscribe: (name, filter, option, onReady) => ddp().subscribe(name, filter, option, { onReady }),
  count: (name) => Counts().findOne({ _id: name })?.count ?? 0,
});
