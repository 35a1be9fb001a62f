// What the service needs of the DDP server's contexts, kept structural so the service
// depends on the documented API only.
export interface SessionLike {
  readonly id: string;
  readonly userId: string | null;
  /** The client's address, for limits that hold across its connections. */
  readonly clientAddress: string;
  setUserId(id: string | null): unknown;
  close(): void;
  onClose(cb: () => void): void;
  readonly data: Map<string, unknown>;
}

export interface MethodCall {
  readonly userId: string | null;
  /** The client's stable key of the call (kept when the call is sent again). */
  readonly randomSeed?: unknown;
  readonly connection: SessionLike;
  setUserId(id: string | null): unknown;
  unblock(): void;
}

export interface PublicationCall {
  readonly userId: string | null;
  readonly connection: SessionLike;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>): void;
  removed(collection: string, id: string): void;
  ready(): void;
  error(err: Error): void;
  onStop(cb: () => void): void;
  stop(): void;
}
