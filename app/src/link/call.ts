// Every remote method the app calls goes through `call`, typed by the call catalogue alone: the
// name must be one of its entries and the arguments and answer are that entry's types. There is
// no list of functions to keep in step with the catalogue, and since only types come from it,
// its schemas stay out of the app bundle.
import type {
  MethodArgs,
  MethodName,
  MethodResult,
  RecordMethodName,
  UserNotice as CatalogueNotice,
} from '@common/calls';
import type { SuccessEnvelope as Envelope } from '@common/errors';
import { ddp } from './connection';

export type SuccessEnvelope<T = Record<string, never>> = Envelope<T>;
export type UserInfoUpdate = MethodArgs<'userList.updateUserInfo'>;
export type UserNotice = CatalogueNotice;

/** A record method takes its one record; a positional one its tuple, spread. */
export type CallArgs<N extends MethodName> = N extends RecordMethodName
  ? [args: MethodArgs<N>]
  : Extract<MethodArgs<N>, unknown[]>;

/** Calls the catalogue method `name` over the app's connection. */
export function call<N extends MethodName>(name: N, ...args: CallArgs<N>): Promise<MethodResult<N>> {
  return ddp().call<MethodResult<N>>(name, ...(args as unknown[]));
}
