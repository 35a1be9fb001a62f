// Every message of DDP version 1, as it travels (after EJSON decoding).

export type DdpVersion = '1' | 'pre2' | 'pre1';
/**
 * Narrower than the type above: a value typed DdpVersion may be 'pre2' or 'pre1', yet only '1' is
 * listed here.
 */
export const SUPPORTED_VERSIONS: DdpVersion[] = ['1'];

export interface MethodError {
  error: number | string;
  reason?: string;
  details?: unknown;
  message?: string;
}

// client -> server
export interface ConnectMsg {
  msg: 'connect';
  version: string;
  support: string[];
  /**
   * Left out on a first connect; a reconnecting client may offer the id it got in an earlier
   * `connected`.
   */
  session?: string;
}
export interface SubMsg {
  msg: 'sub';
  id: string;
  name: string;
  params?: unknown[];
}
export interface UnsubMsg {
  msg: 'unsub';
  id: string;
}
export interface MethodMsg {
  msg: 'method';
  id: string;
  method: string;
  params?: unknown[];
  /**
   * Stays the same when an unanswered call is sent again after a reconnect, so a server can tell a
   * repeat from a new call.
   */
  randomSeed?: unknown;
}

// server -> client
export interface ConnectedMsg {
  msg: 'connected';
  session: string;
}
export interface FailedMsg {
  msg: 'failed';
  version: string;
}
export interface NosubMsg {
  /**
   * Also the normal answer to `unsub`; `error` is set when the subscription was refused or failed.
   */
  msg: 'nosub';
  id: string;
  error?: MethodError;
}
export interface AddedMsg {
  msg: 'added';
  collection: string;
  id: string;
  fields?: Record<string, unknown>;
}
export interface ChangedMsg {
  msg: 'changed';
  collection: string;
  id: string;
  fields?: Record<string, unknown>;
  /**
   * Names of fields to remove. They need a list of their own because JSON has no undefined to put
   * in `fields`.
   */
  cleared?: string[];
}
export interface RemovedMsg {
  msg: 'removed';
  collection: string;
  id: string;
}
export interface ReadyMsg {
  msg: 'ready';
  /**
   * Ids of subscriptions, as sent in `sub`, so one message can answer several.
   */
  subs: string[];
}
export interface AddedBeforeMsg {
  msg: 'addedBefore';
  collection: string;
  id: string;
  fields?: Record<string, unknown>;
  /**
   * Id of the document that this one goes in front of, or null for the end.
   */
  before: string | null;
}
export interface MovedBeforeMsg {
  msg: 'movedBefore';
  collection: string;
  id: string;
  before: string | null;
}
export interface ResultMsg {
  msg: 'result';
  id: string;
  error?: MethodError;
  result?: unknown;
}
export interface UpdatedMsg {
  msg: 'updated';
  /**
   * Ids of method calls, not method names.
   */
  methods: string[];
}
export interface ErrorMsg {
  msg: 'error';
  reason: string;
  offendingMessage?: unknown;
}

// both ways
export interface PingMsg {
  msg: 'ping';
  id?: string;
}
export interface PongMsg {
  msg: 'pong';
  id?: string;
}

export type ClientMessage = ConnectMsg | SubMsg | UnsubMsg | MethodMsg | PingMsg | PongMsg;
export type DataMessage = AddedMsg | ChangedMsg | RemovedMsg | AddedBeforeMsg | MovedBeforeMsg;
export type ServerMessage =
  | ConnectedMsg
  | FailedMsg
  | NosubMsg
  | DataMessage
  | ReadyMsg
  | ResultMsg
  | UpdatedMsg
  | ErrorMsg
  | PingMsg
  | PongMsg;
export type DdpMessage = ClientMessage | ServerMessage;
