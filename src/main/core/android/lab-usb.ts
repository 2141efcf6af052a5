/// <reference types="w3c-web-usb" />
import { connect, type Socket } from 'node:net';
import type { RawUsbDevice } from './android-usb-detect.js';

// The lab's USB bus for a host started on the virtual lab (`make start`): the lab process
// serves its phones' USB devices on a socket, one JSON message a line, and this is the WebUSB
// (and raw device list) the ADB client and USB detection use in place of libusb's. Only the
// transfers cross the socket; the ADB protocol above them is the library's.

interface Descriptor {
  /**
   * The lab's number for this device. getDevices keys its objects by it, and each request made for
   * one device sends it back.
   */
  handle: number;
  serialNumber: string;
  productName: string;
  manufacturerName: string;
  vendorId: number;
  productId: number;
  configurations: USBConfiguration[];
}

/**
 * JSON cannot carry functions, so the outcome of opening a device travels as data: openError is
 * present when open must fail, and rawDevices turns it back into a throw.
 */
interface RawDescriptor extends Omit<RawUsbDevice, 'open' | 'close'> {
  openError?: { message: string; errno?: number };
}

/**
 * A reply is matched to its request by id. An event answers no request, has no id, and is told
 * apart by its event key.
 */
type Reply = { id: number; result?: unknown; error?: { message: string; errno?: number } };
type Event = { event: 'disconnect'; handle: number };

const REQUEST_TIMEOUT_MS = 10_000;

function toError(error: { message: string; errno?: number }): Error {
  return Object.assign(new Error(error.message), error.errno === undefined ? {} : { errno: error.errno });
}

/** `unix:/path` or `127.0.0.1:port` (loopback only). */
export function parseLabAddress(address: string): { path: string } | { host: string; port: number } {
  // Cuts off the five characters of the prefix: unix:/tmp/lab.sock gives the path /tmp/lab.sock.
  if (address.startsWith('unix:')) return { path: address.slice(5) };
  const match = /^(127\.0\.0\.1|localhost|\[::1\]):(\d+)$/.exec(address);
  if (!match) throw new Error(`not a lab USB address: ${address}`);
  // An IPv6 host loses its brackets, which connect does not take: [::1]:7000 gives host ::1 and
  // port 7000.
  return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}

export class LabUsbClient {
  private socket: Socket | undefined;
  private buffer = '';
  private nextId = 1;
  /**
   * Requests awaiting an answer, by id. Whatever settles a request (its reply, its timer or the
   * socket's close) also removes its entry, so nothing settles it a second time.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  /**
   * One object per handle, kept between getDevices calls so that a phone's opened and claimed
   * state survives a new listing.
   */
  private readonly devices = new Map<number, LabUsbDevice>();
  private readonly listeners = new Map<string, Set<(event: USBConnectionEvent) => void>>();

  constructor(private readonly address: string) {}

  private connection(): Socket {
    // A live socket is shared by all requests; after a drop, the next request connects anew.
    if (this.socket && !this.socket.destroyed) return this.socket;
    const target = parseLabAddress(this.address);
    const socket = 'path' in target ? connect(target.path) : connect(target.port, target.host);
    socket.setNoDelay?.(true);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    // Node throws an error event that has no listener. The close event that follows does the
    // cleaning up, so nothing is needed here.
    socket.on('error', () => {});
    socket.on('close', () => {
      // A newer connection may already stand in the field, and this late close must not clear it.
      if (this.socket === socket) this.socket = undefined;
      this.buffer = '';
      for (const [id, call] of this.pending) {
        clearTimeout(call.timer);
        call.reject(new Error('LIBUSB_ERROR_NO_DEVICE: the lab went away'));
        this.pending.delete(id);
      }
      // Every device of that connection is gone with it.
      for (const device of this.devices.values()) this.disconnected(device);
      this.devices.clear();
    });
    // An idle lab connection must not keep the process from exiting.
    socket.unref();
    this.socket = socket;
    return socket;
  }

  private receive(chunk: string): void {
    // A chunk may end in the middle of a message or hold several. Given one whole line and half of
    // the next, the loop handles the first and leaves the half here for the next chunk.
    this.buffer += chunk;
    let newline: number;
    while ((newline = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      let message: Reply | Event;
      try {
        message = JSON.parse(line) as Reply | Event;
      } catch {
        continue;
      }
      if ('event' in message) {
        const device = this.devices.get(message.handle);
        if (device) {
          // Removed before it is reported, so that the socket's later close does not report the
          // same device again.
          this.devices.delete(message.handle);
          this.disconnected(device);
        }
        continue;
      }
      const call = this.pending.get(message.id);
      // The answer came after its request had timed out; nobody waits for it any more.
      if (!call) continue;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(toError(message.error));
      else call.resolve(message.result);
    }
  }

  private disconnected(device: LabUsbDevice): void {
    device.gone = true;
    for (const listener of this.listeners.get('disconnect') ?? []) listener({ type: 'disconnect', device } as unknown as USBConnectionEvent);
  }

  /**
   * Sends one operation as a line of JSON and settles when the reply with its id arrives. The
   * connection is made before the promise, so a malformed address throws at once; the async
   * methods that call this turn it into a rejection.
   */
  request<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const socket = this.connection();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`lab USB ${op} timed out`));
      }, REQUEST_TIMEOUT_MS);
      // Transfers wait for the phone: only the other calls are bounded here.
      if (op === 'in') clearTimeout(timer);
      // Registered before the write, so that the reply finds its entry. For a read transfer the
      // timer is already cleared, which leaves only a reply or the socket's close to settle it.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      // JSON escapes line breaks inside strings, so the newline added here is the only one and
      // marks the end of the message.
      socket.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  async getDevices(): Promise<USBDevice[]> {
    const list = await this.request<Descriptor[]>('list');
    const seen = new Set(list.map((d) => d.handle));
    // Handles the lab no longer lists are forgotten here without a disconnect event. Copying the
    // keys first keeps the deletion apart from the iteration.
    for (const handle of [...this.devices.keys()]) if (!seen.has(handle)) this.devices.delete(handle);
    return list.map((descriptor) => {
      let device = this.devices.get(descriptor.handle);
      if (!device) {
        device = new LabUsbDevice(this, descriptor);
        this.devices.set(descriptor.handle, device);
      }
      return device as unknown as USBDevice;
    });
  }

  async rawDevices(): Promise<RawUsbDevice[]> {
    const list = await this.request<RawDescriptor[]>('raw');
    return list.map(({ openError, ...raw }) => ({
      ...raw,
      open() {
        if (openError) throw toError(openError);
      },
      close() {},
    }));
  }

  /** The WebUSB object to hand to the ADB client. */
  webUsb(): USB {
    const usb = {
      getDevices: () => this.getDevices(),
      // There is no chooser to show, so this fails the way WebUSB does when the user picks
      // nothing. Phones are found through getDevices alone.
      requestDevice: async () => {
        throw Object.assign(new Error('No device selected.'), { name: 'NotFoundError' });
      },
      addEventListener: (type: string, listener: (event: USBConnectionEvent) => void) => {
        // A set, so adding the same listener twice still calls it once, as with a DOM event
        // target.
        const set = this.listeners.get(type) ?? new Set();
        set.add(listener);
        this.listeners.set(type, set);
      },
      removeEventListener: (type: string, listener: (event: USBConnectionEvent) => void) => {
        this.listeners.get(type)?.delete(listener);
      },
      dispatchEvent: () => false,
      onconnect: null,
      ondisconnect: null,
    };
    return usb as unknown as USB;
  }

  /**
   * Destroying the socket leads to its close handler, which rejects the waiting requests and
   * reports the devices as disconnected.
   */
  close(): void {
    this.socket?.destroy();
  }
}

class LabUsbDevice {
  readonly serialNumber: string;
  readonly productName: string;
  readonly manufacturerName: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly configurations: USBConfiguration[];
  readonly deviceClass = 0;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  opened = false;
  gone = false;
  private readonly handle: number;

  constructor(
    private readonly client: LabUsbClient,
    descriptor: Descriptor,
  ) {
    this.handle = descriptor.handle;
    this.serialNumber = descriptor.serialNumber;
    this.productName = descriptor.productName;
    this.manufacturerName = descriptor.manufacturerName;
    this.vendorId = descriptor.vendorId;
    this.productId = descriptor.productId;
    this.configurations = descriptor.configurations;
  }

  get configuration(): USBConfiguration {
    return this.configurations[0];
  }

  private call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.client.request<T>(op, { handle: this.handle, ...args });
  }

  private setClaimed(claimed: boolean): void {
    const config = this.configurations[0];
    // The WebUSB types make claimed read-only, so the entry is replaced by a changed copy. An
    // interface object fetched earlier keeps its old flag.
    config.interfaces[0] = { ...config.interfaces[0], claimed } as USBInterface;
  }

  async open(): Promise<void> {
    await this.call('open');
    this.opened = true;
  }

  async close(): Promise<void> {
    // Closing twice is harmless. The flag falls before the request is awaited, so overlapping
    // calls send one close, and a failure is ignored because the phone may already be gone.
    if (!this.opened) return;
    this.opened = false;
    this.setClaimed(false);
    await this.call('close').catch(() => {});
  }

  async selectConfiguration(value: number): Promise<void> {
    await this.call('selectConfiguration', { value });
  }

  async selectAlternateInterface(): Promise<void> {}

  async claimInterface(interfaceNumber: number): Promise<void> {
    await this.call('claim', { interfaceNumber });
    this.setClaimed(true);
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    await this.call('release', { interfaceNumber });
    this.setClaimed(false);
  }

  async transferIn(endpoint: number, length: number): Promise<USBInTransferResult> {
    const data = await this.call<string>('in', { endpoint, length });
    // The copy gives the bytes a buffer of their own. A small Node Buffer may sit inside a shared
    // pool, and a DataView over that pool would start at the wrong bytes.
    const bytes = new Uint8Array(Buffer.from(data, 'base64'));
    return { data: new DataView(bytes.buffer), status: 'ok' };
  }

  async transferOut(endpoint: number, data: ArrayBuffer | ArrayBufferView): Promise<USBOutTransferResult> {
    // A view may cover only part of its buffer: for 24 bytes at offset 8 of a 64-byte buffer, just
    // those 24 are sent.
    const bytes = ArrayBuffer.isView(data) ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : Buffer.from(data);
    const written = await this.call<number>('out', { endpoint, data: bytes.toString('base64') });
    return { bytesWritten: written, status: 'ok' };
  }
}
