/// <reference types="w3c-web-usb" />

// The ADB library drops the promises of some of its internal pipes, so a USB write that fails
// (the phone unplugged mid-read) would surface as an unhandled rejection and end the host.
// This WebUSB wrapper turns failed writes into a report to the read that owns the device, which
// then ends with that reason; reads still fail as they did.

type Listener = ((event: Event) => void) | { handleEvent(event: Event): void };

export interface GuardedUsb {
  usb: USB;
  /** Calls `listener` with the failure of a write to `device`, until the returned function is called. */
  onWriteFailure(device: USBDevice, listener: (err: Error) => void): () => void;
}

export function guardUsb(inner: USB): GuardedUsb {
  const wrapped = new WeakMap<USBDevice, USBDevice>();
  const listeners = new WeakMap<USBDevice, Set<(err: Error) => void>>();

  const wrap = (device: USBDevice): USBDevice => {
    let proxy = wrapped.get(device);
    if (proxy) return proxy;
    proxy = new Proxy(device, {
      get(target, property) {
        if (property === 'transferOut') {
          return async (endpoint: number, data: ArrayBuffer | ArrayBufferView): Promise<USBOutTransferResult> => {
            try {
              return await target.transferOut(endpoint, data as ArrayBuffer);
            } catch (err) {
              const error = err instanceof Error ? err : new Error(String(err));
              for (const listener of listeners.get(proxy!) ?? []) listener(error);
              return { bytesWritten: 0, status: 'ok' };
            }
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    wrapped.set(device, proxy);
    return proxy;
  };

  const eventListeners = new Map<Listener, (event: Event) => void>();
  const usb = {
    getDevices: async () => (await inner.getDevices()).map(wrap),
    requestDevice: async (options: USBDeviceRequestOptions) => wrap(await inner.requestDevice(options)),
    addEventListener(type: string, listener: Listener) {
      const forward = (event: Event) => {
        const device = (event as USBConnectionEvent).device;
        const mapped = { type: event.type, device: device ? wrap(device) : device } as unknown as Event;
        if (typeof listener === 'function') listener(mapped);
        else listener.handleEvent(mapped);
      };
      eventListeners.set(listener, forward);
      inner.addEventListener(type, forward);
    },
    removeEventListener(type: string, listener: Listener) {
      const forward = eventListeners.get(listener);
      if (forward) inner.removeEventListener(type, forward);
      eventListeners.delete(listener);
    },
    dispatchEvent: (event: Event) => inner.dispatchEvent(event),
    onconnect: null,
    ondisconnect: null,
  };

  return {
    usb: usb as unknown as USB,
    onWriteFailure(device, listener) {
      const set = listeners.get(device) ?? new Set();
      set.add(listener);
      listeners.set(device, set);
      return () => set.delete(listener);
    },
  };
}
