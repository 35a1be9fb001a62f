/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** A native build bakes its runtime configuration in, as JSON text. */
  readonly VITE_RUNTIME_CONFIG?: string;
}
