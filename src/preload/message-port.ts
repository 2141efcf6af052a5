// The pages' `messagePort`: talk between the main window's page and its child windows over
// port pairs the host hands out on "ReceiveMessagePort". The ports live in the host; here
// each is a page-side handle addressed by the host's port id.
import type { PageToHost } from '../main/ipc/channel';
import type { MessagePortApi, PortCallback } from '../main/ipc/bridge-types';

export type SendToHost = (msg: PageToHost) => void;

export type { PortMessage, PortCallback, MessagePortApi } from '../main/ipc/bridge-types';

export interface PagePort {
  readonly portId: number;
  onmessage: ((data: unknown) => void) | null;
  postMessage(data: unknown): void;
  start(): void;
  close(): void;
  /** A message the host routed to this port. */
  receive(data: unknown): void;
}

export function createPagePort(portId: number, send: SendToHost): PagePort {
  let started = false;
  let closed = false;
  const early: unknown[] = [];

  const deliver = (data: unknown) => {
    try {
      port.onmessage?.(data);
    } catch (err) {
      console.error('[messagePort] message callback failed', err);
    }
  };

  const port: PagePort = {
    portId,
    onmessage: null,
    postMessage(data) {
      if (!closed) send({ t: 'port-post', portId, data });
    },
    start() {
      if (started || closed) return;
      started = true;
      while (early.length > 0 && !closed) deliver(early.shift());
    },
    close() {
      if (closed) return;
      closed = true;
      early.length = 0;
      send({ t: 'port-close', portId });
    },
    receive(data) {
      if (closed) return;
      if (started) deliver(data);
      else early.push(data);
    },
  };
  return port;
}

export interface MessagePortModule {
  /** Published to the page as `messagePort`. */
  api: MessagePortApi;
  /** A "ReceiveMessagePort" delivery: `data` names the other side, `portIds[0]` is the port. */
  receivePort(data: unknown, portIds: readonly unknown[]): void;
  /** A message the host routed to one of our ports. */
  receiveMessage(portId: unknown, data: unknown): void;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function otherSide(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { childWebContentsId, mainWebContentsId } = data as Record<string, unknown>;
  if (isId(childWebContentsId)) return childWebContentsId;
  if (isId(mainWebContentsId)) return mainWebContentsId;
  return undefined;
}

export function createMessagePortModule(send: SendToHost): MessagePortModule {
  const callbacks: PortCallback[] = [];
  // Other window's page id -> port; Map keeps arrival order, and a replacement keeps its slot.
  const byWindow = new Map<number, PagePort>();
  const byPortId = new Map<number, PagePort>();

  const forget = (windowId: number, port: PagePort) => {
    port.close();
    byWindow.delete(windowId);
    byPortId.delete(port.portId);
  };

  const api: MessagePortApi = {
    onMessage(callback) {
      if (typeof callback !== 'function') throw new TypeError('messagePort.onMessage needs a function');
      callbacks.push(callback);
    },
    postMessage(data, targetWindowId) {
      const port =
        targetWindowId === undefined || targetWindowId === null
          ? byWindow.values().next().value
          : byWindow.get(targetWindowId);
      port?.postMessage(data);
    },
    close(targetWindowId) {
      if (targetWindowId === undefined || targetWindowId === null) {
        for (const [id, port] of [...byWindow]) forget(id, port);
      } else {
        const port = byWindow.get(targetWindowId);
        if (port) forget(targetWindowId, port);
      }
    },
    isReady(targetWindowId) {
      return targetWindowId === undefined || targetWindowId === null ? byWindow.size > 0 : byWindow.has(targetWindowId);
    },
    getConnectedWindows() {
      return [...byWindow.keys()];
    },
  };

  return {
    api,
    receivePort(data, portIds) {
      // Nobody asked for ports yet: this one is lost, as pages expect.
      if (callbacks.length === 0) return;
      const portId = Array.isArray(portIds) ? portIds[0] : undefined;
      const windowId = otherSide(data);
      if (!isId(portId) || windowId === undefined) return;
      const port = byPortId.get(portId) ?? createPagePort(portId, send);
      // A new port for a window replaces the old one for good: left open, the old one would
      // go on delivering beside it.
      const replaced = byWindow.get(windowId);
      if (replaced && replaced !== port) {
        replaced.close();
        byPortId.delete(replaced.portId);
      }
      byPortId.set(portId, port);
      byWindow.set(windowId, port);
      // Every registration takes the port up, each one setting the port's handler in turn,
      // so the one registered last is the one that hears it.
      const callback = callbacks[callbacks.length - 1];
      port.onmessage = (msg) => callback({ fromWindowId: windowId, data: msg });
      port.start();
    },
    receiveMessage(portId, data) {
      if (isId(portId)) byPortId.get(portId)?.receive(data);
    },
  };
}
