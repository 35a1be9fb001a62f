// The part of the DDP client the app relies on. Screens reach it only through this folder,
// so unit tests can put a small fake in its place.

export type ConnectionStatusValue = 'connecting' | 'connected' | 'waiting' | 'offline' | 'failed';

export interface ConnectionStatus {
  status: ConnectionStatusValue;
  connected: boolean;
  retryCount: number;
  retryTime?: number;
  reason?: string;
}

export interface SubscriptionCallbacks {
  onReady?: () => void;
  onError?: (error: unknown) => void;
  onStop?: (error?: unknown) => void;
}

export interface SubscriptionHandle {
  ready(): boolean;
  whenReady(): Promise<void>;
  stop(): void;
}

export type Selector = Record<string, unknown>;

export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  limit?: number;
  skip?: number;
}

export interface ReplicaCollection<T> {
  find(selector?: Selector, options?: FindOptions): T[];
  findOne(selector?: Selector, options?: FindOptions): T | undefined;
}

/** A collection of the replica as the client hands it out: each query names the shape it expects. */
export interface ReplicaStore {
  find<T extends object>(selector?: Selector, options?: FindOptions): (T & { _id: string })[];
  findOne<T extends object>(selector?: Selector, options?: FindOptions): (T & { _id: string }) | undefined;
}

export interface DdpLink {
  status(): ConnectionStatus;
  call<T = unknown>(method: string, ...params: unknown[]): Promise<T>;
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle;
  collection(name: string): ReplicaStore;
  userId(): string | null;
  loggingIn(): boolean;
  loginWithPassword(username: string, password: string): Promise<unknown>;
  logout(): Promise<unknown>;
  logoutOtherClients(): Promise<unknown>;
  changePassword(oldPassword: string, newPassword: string): Promise<unknown>;
  reconnect(): void;
  disconnect(): void;
}
