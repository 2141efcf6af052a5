/// <reference types="w3c-web-usb" />
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { AndroidLab } from './android-lab.js';

// Serves the lab's USB bus on a socket for a host process started on the lab: one JSON message
// a line, requests answered by id, unplugs announced as events. Only transfers cross it; the
// host's ADB library does the rest (src/main/core/android/lab-usb.ts is the other end).

type Request = { id: number; op: string; handle?: number } & Record<string, unknown>;

/**
 * Numbers belong to device objects, across all connections. A phone plugged in again is a new
 * object and gets a new number.
 */
const handles = new WeakMap<USBDevice, number>();
let nextHandle = 1;
function handleOf(device: USBDevice): number {
  let handle = handles.get(device);
  if (handle === undefined) {
    handle = nextHandle++;
    handles.set(device, handle);
  }
  return handle;
}

function errorOf(err: unknown): { message: string; errno?: number } {
  const error = err instanceof Error ? err : new Error(String(err));
  // Only a numeric errno crosses the socket: claiming a busy phone answers with errno -6, while a
  // plain Error answers with its message alone.
  const errno = (error as { errno?: unknown }).errno;
  return typeof errno === 'number' ? { message: error.message, errno } : { message: error.message };
}

export class AndroidLabUsbServer {
  private server: Server | undefined;
  private readonly usb: USB;
  /**
   * Filled by 'list', so a host must list before it can use a handle. Entries stay after an
   * unplug, and a late request then gets the device's own no-device error.
   */
  private readonly known = new Map<number, USBDevice>();

  constructor(private readonly lab: AndroidLab) {
    this.usb = lab.webUsb();
  }

  /** `unix:/path` or a loopback port; answers the address to give the host. */
  async listen(address: { path: string } | { port: number }): Promise<string> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    // A socket file left by an earlier run would make listen() fail with the address in use; force
    // accepts that there may be none.
    if ('path' in address) rmSync(address.path, { force: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      if ('path' in address) server.listen(address.path, () => resolve());
      else server.listen(address.port, '127.0.0.1', () => resolve());
    });
    return 'path' in address ? `unix:${address.path}` : `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private accept(socket: Socket): void {
    socket.setNoDelay?.(true);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    // Devices this connection has opened, to be closed when it ends.
    const opened = new Set<USBDevice>();
    const send = (message: unknown) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
    };
    const onDisconnect = (event: USBConnectionEvent) => send({ event: 'disconnect', handle: handleOf(event.device) });
    this.usb.addEventListener('disconnect', onDisconnect);
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      // One chunk may hold several lines or part of one. After '{"id":1}\n{"id"' the first line is
      // answered and '{"id"' waits in buffer for the rest.
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        let request: Request;
        // A line that does not parse has no id to answer, so it is skipped and the connection goes
        // on.
        try {
          request = JSON.parse(line) as Request;
        } catch {
          continue;
        }
        // Not awaited, because an 'in' request may stay pending until the phone sends something,
        // and the 'out' that prompts it must still get through. Answers can therefore come out of
        // order, and the host matches them by id.
        this.answer(request, opened).then(
          (result) => send({ id: request.id, result }),
          (err: unknown) => send({ id: request.id, error: errorOf(err) }),
        );
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      // The lab outlives the connection and would otherwise go on calling this listener.
      this.usb.removeEventListener('disconnect', onDisconnect);
      // A host that went away lets go of what it held.
      for (const device of opened) void device.close().catch(() => {});
    });
  }

  private async answer(request: Request, opened: Set<USBDevice>): Promise<unknown> {
    if (request.op === 'list') {
      const devices = await this.usb.getDevices();
      return devices.map((d) => {
        const handle = handleOf(d);
        this.known.set(handle, d);
        return { handle, serialNumber: d.serialNumber, productName: d.productName, manufacturerName: d.manufacturerName, vendorId: d.vendorId, productId: d.productId, configurations: d.configurations };
      });
    }
    if (request.op === 'raw') {
      // Tries each device in turn and records a failure as openError on that device alone, so the
      // others are still listed. open and close are taken out because functions cannot cross as
      // JSON.
      return this.lab.rawUsbDevices().map(({ open, close, ...raw }) => {
        try {
          open();
          close();
          return raw;
        } catch (err) {
          return { ...raw, openError: errorOf(err) };
        }
      });
    }
    const device = this.known.get(Number(request.handle));
    if (!device) throw Object.assign(new Error('LIBUSB_ERROR_NO_DEVICE'), { errno: -4 });
    switch (request.op) {
      case 'open':
        await device.open();
        // Added only once open() has succeeded, so a failed open leaves nothing to close later.
        opened.add(device);
        return null;
      case 'close':
        opened.delete(device);
        await device.close();
        return null;
      case 'selectConfiguration':
        await device.selectConfiguration(Number(request.value));
        return null;
      case 'claim':
        await device.claimInterface(Number(request.interfaceNumber));
        return null;
      case 'release':
        await device.releaseInterface(Number(request.interfaceNumber));
        return null;
      case 'in': {
        const result = await device.transferIn(Number(request.endpoint), Number(request.length));
        const view = result.data;
        // The view's offset and length limit the copy to the bytes received; base64 lets them
        // travel inside a JSON line.
        return view ? Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64') : '';
      }
      case 'out': {
        const bytes = Buffer.from(String(request.data), 'base64');
        const result = await device.transferOut(Number(request.endpoint), bytes);
        return result.bytesWritten;
      }
      default:
        throw new Error(`unknown lab USB request: ${request.op}`);
    }
  }

  /**
   * Stops new connections and waits for existing ones to end; resolves at once if listen() was not
   * called.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
