// Every publication the app subscribes to goes through `subscribe`, typed by the call catalogue
// alone (types only): no list of functions to keep in step with it.
import type { PublicationArgs, PublicationName } from '@common/calls';
import { ddp } from './connection';
import type { SubscriptionCallbacks, SubscriptionHandle } from './ddpLink';

/** Subscribes to a catalogue publication; its name and arguments are checked against it. */
export function subscribe<N extends PublicationName>(
  name: N,
  ...args: [...PublicationArgs<N>] | [...PublicationArgs<N>, SubscriptionCallbacks]
): SubscriptionHandle {
  // The callbacks, when given, travel as the last argument, behind the publication's own.
  return ddp().subscribe(name, ...args);
}

/** The publications the scrolling list serves in pages: a filter record and a page option record. */
export type PagedPublicationName = Extract<PublicationName, 'deviceHistory.sn'>;

type HistoryArgs = PublicationArgs<'deviceHistory.sn'>;
export type HistoryFilter = HistoryArgs[0];
export type PageOption = NonNullable<HistoryArgs[1]>;
