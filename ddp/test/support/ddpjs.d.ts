// The few members of the independent npm client that the conformance test uses.
declare module 'ddp.js' {
  interface DdpJsOptions {
    endpoint: string;
    SocketConstructor: unknown;
    autoConnect?: boolean;
    autoReconnect?: boolean;
  }
  class DDP {
    constructor(options: DdpJsOptions);
    status: string;
    on(event: string, listener: (msg: Record<string, unknown>) => void): void;
    method(name: string, params: unknown[]): string;
    sub(name: string, params: unknown[]): string;
    unsub(id: string): string;
    disconnect(): void;
  }
  const mod: { default: typeof DDP } | typeof DDP;
  export default mod;
}
