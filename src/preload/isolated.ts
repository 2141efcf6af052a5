// Isolated-world half of the bridge. It alone can reach the host binding; the page's shim
// talks to it through window events carrying JSON text, since only strings cross worlds
// reliably.
import { BRIDGE } from '../main/ipc/channel';

export interface IsolatedScope {
  window: Window;
  /** Sends one JSON PageToHost to the host. */
  binding: (text: string) => void;
  /** The isolated global; the host calls `target[BRIDGE.deliver]` on it. */
  target: Record<string, unknown>;
}

const toHostKinds: ReadonlySet<unknown> = new Set(['invoke', 'port-post', 'port-close']);

export function installIsolatedHalf(scope: IsolatedScope): void {
  const { window: win, binding, target } = scope;
  const Custom = (win as Window & typeof globalThis).CustomEvent;
  const dispatch = win.dispatchEvent.bind(win);
  const emit = (type: string, detail?: string) => dispatch(new Custom(type, { detail }));

  // Host messages wait here until the shim has said hello, so none is dispatched before
  // anybody listens.
  const toPage = gate((text) => emit(BRIDGE.toPageEvent, text));

  Object.defineProperty(target, BRIDGE.deliver, {
    value: (json: unknown) => {
      if (typeof json === 'string') toPage.push(json);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  win.addEventListener(BRIDGE.toHostEvent, (event) => {
    const text: unknown = (event as CustomEvent).detail;
    if (typeof text !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A coarse filter only: the host checks channels and arguments itself.
    if (typeof msg !== 'object' || msg === null || !toHostKinds.has((msg as { t?: unknown }).t)) return;
    binding(text);
  });

  win.addEventListener(BRIDGE.helloEvent, () => {
    toPage.open();
    emit(BRIDGE.readyEvent);
  });

  // If the shim started first its hello went unheard; this ready makes it say hello again.
  emit(BRIDGE.readyEvent);
}

/** Queues texts until opened, then passes them on in order. */
function gate(out: (text: string) => void) {
  let isOpen = false;
  const queue: string[] = [];
  return {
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
