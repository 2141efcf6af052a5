// The one way pages reach the host. Read at each call, never at load: tests and pages opened
// outside the assistant (a plain browser) have no bridge, and every caller says what then.
import type { InvokeChannel } from '../../../main/ipc/channel';
import type { InvokeEntry, IpcRendererChannel, MessagePortApi } from '../../../main/ipc/bridge-types';

export type { InvokeEntry, IpcRendererChannel, MessagePortApi, PortCallback, PortMessage, PushEntry, PushListener } from '../../../main/ipc/bridge-types';

interface BridgeGlobals {
  ipcRendererChannel?: IpcRendererChannel;
  messagePort?: MessagePortApi;
}

const globals = (): BridgeGlobals => globalThis as BridgeGlobals;

/** The host's channels, or undefined outside the assistant. */
export function hostBridge(): IpcRendererChannel | undefined {
  return globals().ipcRendererChannel;
}

/** One invoke channel, or undefined when the bridge (or that channel) is missing. */
export function hostChannel<K extends InvokeChannel>(name: K): InvokeEntry<K> | undefined {
  const entry = hostBridge()?.[name] as InvokeEntry<K> | undefined;
  return entry && typeof entry.invoke === 'function' ? entry : undefined;
}

/** The ports to the other windows, or undefined outside the assistant. */
export function hostPorts(): MessagePortApi | undefined {
  return globals().messagePort;
}

/** The host's channels where a page cannot work without them (the main window's own parts). */
export function requireBridge(): IpcRendererChannel {
  const bridge = hostBridge();
  if (!bridge) throw new Error('no bridge in this page');
  return bridge;
}
