// The few members of the independent npm client that the conformance test uses.
declare module 'ddp.js' {
  interface DdpJsOptions {
    endpoint: string;
    SocketConstructor: unknown;
    autoConnect?: boolean;
    autoReconnect?: boolean;
  }
  interface DdpJsClient {
    status: string;
    on(event: string, listener: (msg: Record<string, unknown>) => void): void;
    method(name: string, params: unknown[]): string;
    sub(name: string, params: unknown[]): string;
    unsub(id: string): string;
    disconnect(): void;
  }
  type DdpJsConstructor = new (options: DdpJsOptions) => DdpJsClient;
  const mod: { default: DdpJsConstructor } | DdpJsConstructor;
  export default mod;
}
