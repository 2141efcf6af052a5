/// <reference types="vite/client" />
// The bridge's globals are reached only through common/bridge.
export {};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
