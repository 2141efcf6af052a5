// Main-world half of the bridge. Pages get exactly `ipcRendererChannel` and `messagePort`,
// both frozen; everything else stays in this closure. Messages go to the isolated half as
// JSON text in window events, so every value crosses as a copy.
import { BRIDGE, RECEIVE_MESSAGE_PORT, isPushChannel, mainChannels, rendererChannels } from '../main/ipc/channel';
import type { HostToPage, PageToHost } from '../main/ipc/channel';
import { createMessagePortModule } from './message-port';
import type { PushEntry, PushEvent, PushListener } from '../main/ipc/bridge-types';

export type { PushEvent, PushListener, InvokeEntry, PushEntry, IpcRendererChannel, MessagePortApi } from '../main/ipc/bridge-types';

interface Registration {
  listener: PushListener;
  once: boolean;
}

export function installPageShim(win: Window): void {
  // Taken now, before page scripts could swap them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Custom = (win as Window & typeof globalThis).CustomEvent;
  const dispatch = win.dispatchEvent.bind(win);
  const listen = win.addEventListener.bind(win);
  const emit = (type: string, detail?: string) => dispatch(new Custom(type, { detail }));

  // ---- to the host --------------------------------------------------------------------

  const outbox = gate((text) => emit(BRIDGE.toHostEvent, text));

  /** Throws when the message cannot be copied (a cycle, a BigInt). */
  const send = (msg: PageToHost): void => {
    let text: string;
    try {
      text = stringify(msg);
    } catch (err) {
      throw new Error(`value cannot be copied to the host (${errorText(err)})`);
    }
    outbox.push(text);
  };

  let lastId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

  const invoke = (channel: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++lastId;
      // Registered before sending: an answer may come back inside the send.
      pending.set(id, { resolve, reject });
      try {
        send({ t: 'invoke', id, channel, args });
      } catch (err) {
        pending.delete(id);
        reject(new Error(`${channel}.invoke: ${errorText(err)}`));
      }
    });

  // ---- push channels ------------------------------------------------------------------

  const registrations = new Map<string, Registration[]>();

  const pushEntry = (channel: string): PushEntry<unknown> => {
    const list: Registration[] = [];
    registrations.set(channel, list);
    const add = (listener: PushListener, once: boolean) => {
      if (typeof listener !== 'function') throw new TypeError(`${channel}: listener must be a function`);
      remove(listener);
      list.push({ listener, once });
    };
    const remove = (listener: PushListener) => {
      for (let i = list.length - 1; i >= 0; i--) if (list[i].listener === listener) list.splice(i, 1);
    };
    return {
      on: (listener) => add(listener, false),
      once: (listener) => add(listener, true),
      removeAllListeners: () => {
        list.length = 0;
      },
    };
  };

  const deliverPush = (channel: string, payload: unknown) => {
    const list = registrations.get(channel);
    if (!list || list.length === 0) return;
    const event: PushEvent = Object.freeze({ channel });
    // Everyone registered when the message came hears it, whatever the listeners do meanwhile.
    for (const reg of [...list]) {
      if (reg.once) {
        const i = list.indexOf(reg);
        if (i >= 0) list.splice(i, 1);
      }
      try {
        reg.listener(event, payload);
      } catch (err) {
        console.error(`[ipcRendererChannel] listener of ${channel} failed`, err);
      }
    }
  };

  // ---- from the host ------------------------------------------------------------------

  const ports = createMessagePortModule(send);

  const handle = (msg: HostToPage) => {
    switch (msg.t) {
      case 'reply': {
        const call = pending.get(msg.id);
        if (!call) return;
        pending.delete(msg.id);
        if (msg.ok) call.resolve(msg.value);
        else call.reject(new Error(String(msg.error)));
        return;
      }
      case 'push':
        if (isPushChannel(msg.channel)) deliverPush(msg.channel, msg.payload);
        return;
      case 'port-arrive':
        if (msg.channel === RECEIVE_MESSAGE_PORT) ports.receivePort(msg.data, msg.portIds);
        return;
      case 'port-message':
        ports.receiveMessage(msg.portId, msg.data);
        return;
    }
  };

  listen(BRIDGE.toPageEvent, (event) => {
    const text: unknown = (event as CustomEvent).detail;
    if (typeof text !== 'string') return;
    let msg: unknown;
    try {
      msg = parse(text);
    } catch {
      return;
    }
    if (typeof msg === 'object' && msg !== null) handle(msg as HostToPage);
  });

  listen(BRIDGE.readyEvent, () => {
    if (outbox.isOpen()) return;
    outbox.open();
    // The isolated half started after our first hello and has not heard one yet.
    emit(BRIDGE.helloEvent);
  });

  // ---- publish ------------------------------------------------------------------------

  const entries: Record<string, Record<string, unknown>> = {};
  for (const name of mainChannels) {
    entries[name] = { invoke: (...args: unknown[]) => invoke(name, args) };
  }
  for (const name of rendererChannels) {
    entries[name] = { ...entries[name], ...pushEntry(name) };
  }

  publish(win, 'ipcRendererChannel', deepFreeze(entries));
  publish(win, 'messagePort', deepFreeze({ ...ports.api }));

  emit(BRIDGE.helloEvent);
}

function publish(win: Window, name: string, value: unknown): void {
  Object.defineProperty(win, name, { value, enumerable: true, writable: false, configurable: false });
}

function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Queues texts until opened, then passes them on in order. */
function gate(out: (text: string) => void) {
  let isOpen = false;
  const queue: string[] = [];
  return {
    isOpen: () => isOpen,
    push(text: string): void {
      // While a flush is under way new texts go behind the queued ones.
      if (isOpen && queue.length === 0) out(text);
      else queue.push(text);
    },
    open(): void {
      isOpen = true;
      while (queue.length > 0) out(queue.shift()!);
    },
  };
}
