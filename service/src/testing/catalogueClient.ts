// One typed client for service tests, browser tests and benches: a DDP client's calls and
// subscriptions checked against the call catalogue, and its replica's collections typed by what
// the publications deliver. A test that sends malformed arguments on purpose uses the raw client.
import type { DdpClient, SubscriptionCallbacks, SubscriptionHandle } from '@ddp/client';
import type {
  MethodArgs,
  MethodResult,
  PositionalMethodName,
  PublicationArgs,
  PublicationName,
  RecordMethodName,
} from '@common/calls';
import { COLLECTIONS, type CollectionDocs, type CollectionKey } from '@common/types';

export interface CatalogueClient {
  /** A method called with one record of named arguments. */
  call<N extends RecordMethodName>(name: N, args: MethodArgs<N>): Promise<MethodResult<N>>;
  /** A method called with positional arguments. */
  callPositional<N extends PositionalMethodName>(name: N, ...args: MethodArgs<N>): Promise<MethodResult<N>>;
  subscribe<N extends PublicationName>(
    name: N,
    ...args: [...PublicationArgs<N>] | [...PublicationArgs<N>, SubscriptionCallbacks]
  ): SubscriptionHandle;
  /** The replica's documents of a collection, by its key in COLLECTIONS. */
  docs<K extends CollectionKey>(key: K, selector?: Record<string, unknown>): CollectionDocs[K][];
  readonly raw: DdpClient;
}

export function catalogueClient(client: DdpClient): CatalogueClient {
  return {
    call: (name, args) => client.call(name, args),
    callPositional: (name, ...args) => client.call(name, ...(args as unknown[])),
    subscribe: (name, ...args) => client.subscribe(name, ...args),
    docs: <K extends CollectionKey>(key: K, selector: Record<string, unknown> = {}) =>
      client.collection(COLLECTIONS[key]).find<CollectionDocs[K]>(selector),
    raw: client,
  };
}
