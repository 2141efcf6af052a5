// What pages see of the bridge: `window.ipcRendererChannel` and `window.messagePort`.
// Types only; the preload builds the values, pages reach them through common/bridge.
import type { InvokeChannel, InvokeMap, PushChannel, PushMap } from './channel.js';

export interface PushEvent {
  readonly channel: string;
}

export type PushListener<P = unknown> = (event: PushEvent, payload: P) => void;

export interface InvokeEntry<K extends InvokeChannel> {
  invoke(...args: InvokeMap[K]['args']): Promise<InvokeMap[K]['result']>;
}

export interface PushEntry<P> {
  on(listener: PushListener<P>): void;
  once(listener: PushListener<P>): void;
  removeAllListeners(): void;
}

export type IpcRendererChannel = { readonly [K in InvokeChannel]: InvokeEntry<K> } & {
  readonly [K in PushChannel]: PushEntry<PushMap[K]>;
};

export interface PortMessage {
  /** Page id of the sending side. */
  fromWindowId: number;
  data: unknown;
}

export type PortCallback = (message: PortMessage) => void;

/** What pages see as `messagePort`. */
export interface MessagePortApi {
  onMessage(callback: PortCallback): void;
  postMessage(data: unknown, targetWindowId?: number): void;
  close(targetWindowId?: number): void;
  isReady(targetWindowId?: number): boolean;
  getConnectedWindows(): number[];
}
