export { DdpClient, type DdpClientOptions } from './ddpClient.js';
export type { ConnectionStatus, StatusName } from './connection.js';
export type { Collection, FindOptions, StoredDoc } from './collection.js';
export type { SubscriptionCallbacks, SubscriptionHandle } from './subscriptions.js';
export type { LoginResult } from './accounts.js';
export { readLogin, type StorageLike } from './tokenStore.js';
export type { BackoffOptions } from './backoff.js';
export type { WebSocketConstructor } from './socketLike.js';
export { digestPassword, type PasswordDigest } from './passwordDigest.js';
export {
  matches,
  sortComparator,
  compareValues,
  type Selector,
  type SortSpec,
  type Document,
} from '../query/selector.js';
export { MethodError } from '../wire/errors.js';
export * as EJSON from '../wire/ejson.js';
