/// <reference types="vite/client" />
import type { IpcRendererChannel, MessagePortApi } from '../../preload/page-shim';

declare global {
  interface Window {
    ipcRendererChannel: IpcRendererChannel;
    messagePort: MessagePortApi;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
