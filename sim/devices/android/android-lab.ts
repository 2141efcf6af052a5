/// <reference types="w3c-web-usb" />
import type { KeyObject } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { decodeHeader, encodeHeader, HEADER_SIZE, PacketParser, parseAdbPublicKey, WireError, type EncodeOptions, type Packet } from './adb-wire.js';
import { AndroidLabFile, type AndroidLabPhone } from './android-lab-file.js';
import { PHONE_MAX_PAYLOAD, PhoneSession, type PhoneLabView } from './virtual-phone.js';

// The lab's Android phones, reachable two ways: as WebUSB devices (the seam below
// @yume-chan/adb's USB transport, which the assistant uses) and over TCP (for Debian's adb,
// the independent check that the phones speak real ADB). The lab file says which phones are
// plugged in and how they behave; edits take effect at once.

const ADB_CLASS = 0xff;
/**
 * Together with the class above and the protocol below, this marks an ADB interface. The WebUSB
 * descriptor and the raw device list both use the three, so the two views of a phone agree.
 */
const ADB_SUBCLASS = 0x42;
const ADB_PROTOCOL = 1;
const PACKET_SIZE = 512;

/** libusb's errors as node-usb words them. */
function usbError(message: string, errno: number): Error {
  return Object.assign(new Error(message), { errno });
}

/**
 * One plugged phone as a WebUSB device. Writes from the host are put back together into packets
 * for the PhoneSession, and the session's answers queue in toHost until a transferIn takes them.
 * An instance lasts from plug-in to unplug; a phone plugged in again gets a new one.
 */
class LabUsbDevice {
  readonly manufacturerName = 'Lab';
  readonly productName: string;
  readonly serialNumber: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceClass = 0;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly usbVersionMajor = 2;
  readonly usbVersionMinor = 0;
  readonly usbVersionSubminor = 0;
  readonly deviceVersionMajor = 1;
  readonly deviceVersionMinor = 0;
  readonly deviceVersionSubminor = 0;
  readonly configurations: USBConfiguration[];
  opened = false;
  /**
   * Set once by unplugged() and not reset; from then on open() and both transfers fail with a
   * no-device error.
   */
  gone = false;
  private session: PhoneSession | undefined;
  /**
   * Chunks the phone has sent and no read has taken yet. After pump() at least one of toHost and
   * waiting is empty.
   */
  private readonly toHost: Buffer[] = [];
  private readonly waiting: { length: number; resolve: (r: USBInTransferResult) => void; reject: (e: Error) => void }[] = [];
  /**
   * A header whose payload has not fully arrived; undefined means the next write must be a header.
   */
  private incoming: { header: ReturnType<typeof decodeHeader>; chunks: Buffer[]; got: number } | undefined;

  constructor(
    private readonly lab: AndroidLab,
    readonly phone: AndroidLabPhone,
  ) {
    // These values and the descriptor below are taken at plug-in, so an edit to them in the lab
    // file shows here only after an unplug and a new plug-in.
    this.serialNumber = phone.serial;
    this.productName = phone.usb.product;
    this.vendorId = phone.usb.vendorId;
    this.productId = phone.usb.productId;
    // Without an ADB interface the class stays 0xff but subclass and protocol change, giving
    // 0xff/0xff/0 instead of 0xff/0x42/1, so a host must compare all three to tell them apart.
    const alternate: USBAlternateInterface = {
      alternateSetting: 0,
      interfaceClass: ADB_CLASS,
      interfaceSubclass: phone.usb.adbInterface ? ADB_SUBCLASS : 0xff,
      interfaceProtocol: phone.usb.adbInterface ? ADB_PROTOCOL : 0,
      interfaceName: phone.usb.adbInterface ? 'ADB Interface' : 'MTP',
      endpoints: [
        { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: PACKET_SIZE },
        { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: PACKET_SIZE },
      ],
    };
    this.configurations = [{ configurationValue: 1, configurationName: null, interfaces: [{ interfaceNumber: 0, alternate, alternates: [alternate], claimed: false }] }];
  }

  get configuration(): USBConfiguration {
    return this.configurations[0];
  }

  async open(): Promise<void> {
    if (this.gone) throw new Error('open error: Error: LIBUSB_ERROR_NO_DEVICE');
    this.opened = true;
  }

  /**
   * Ends the session and rejects reads still waiting, which would otherwise stay pending. A second
   * close does nothing.
   */
  async close(): Promise<void> {
    if (!this.opened) return;
    this.opened = false;
    this.setClaimed(false);
    this.endTransfers(new Error('transferIn error: Error: LIBUSB_TRANSFER_CANCELLED'));
  }

  async selectConfiguration(value: number): Promise<void> {
    if (value !== 1) throw new Error('selectConfiguration error: configuration not found');
  }

  async selectAlternateInterface(): Promise<void> {}

  async claimInterface(interfaceNumber: number): Promise<void> {
    if (!this.opened) throw new Error('claimInterface error: invalid state');
    if (interfaceNumber !== 0) throw new Error('claimInterface error: interface not found');
    // Another program (adb server, a phone manager) holds the interface.
    if (this.lab.file.phone(this.serialNumber)?.state === 'busy') throw usbError('claimInterface error: Error: LIBUSB_ERROR_BUSY', -6);
    this.setClaimed(true);
    // Chunks or a half-received packet from an earlier claim would otherwise be taken for the
    // start of the new connection.
    this.toHost.length = 0;
    this.incoming = undefined;
    // Claiming twice without a release leaves the earlier session in place until here.
    this.session?.close();
    this.session = new PhoneSession(this.lab, this.serialNumber, {
      send: (packet, options) => this.sendToHost(packet, options),
      unplug: () => this.lab.unplug(this.serialNumber),
    });
  }

  async releaseInterface(): Promise<void> {
    this.setClaimed(false);
  }

  private setClaimed(claimed: boolean): void {
    const config = this.configurations[0];
    // As node-usb does: a new interface object, so earlier references keep their old state.
    config.interfaces[0] = { ...config.interfaces[0], claimed } as USBInterface;
    // The session lives only as long as the claim, so a host that claims again starts from a fresh
    // connection.
    if (!claimed) {
      this.session?.close();
      this.session = undefined;
    }
  }

  /**
   * Header and payload are queued as separate chunks because the host reads them as separate
   * transfers. An empty payload adds no chunk; the host's next header read would receive it
   * instead.
   */
  private sendToHost(packet: Packet, options?: EncodeOptions): void {
    this.toHost.push(encodeHeader(packet, options));
    if (packet.payload.length) this.toHost.push(packet.payload);
    this.pump();
  }

  /**
   * Pairs the oldest read with the oldest chunk, one to one. Chunks are not joined: a read of
   * 16384 bytes completes with just the header when a header is next in the queue.
   */
  private pump(): void {
    while (this.waiting.length && this.toHost.length) {
      const transfer = this.waiting.shift()!;
      const chunk = this.toHost.shift()!;
      const data = chunk.length > transfer.length ? chunk.subarray(0, transfer.length) : chunk;
      // The copy has a buffer of its own starting at offset 0. A Buffer may be a slice of a larger
      // shared one, and a DataView over that would expose the wrong bytes.
      const copy = new Uint8Array(data);
      // A real transfer completes from libusb's thread, on a later turn of the event loop.
      setImmediate(() => transfer.resolve({ data: new DataView(copy.buffer), status: 'ok' }));
    }
  }

  /**
   * With nothing queued the promise stays pending until the phone sends something or the device is
   * closed or unplugged.
   */
  async transferIn(_endpoint: number, length: number): Promise<USBInTransferResult> {
    if (this.gone) throw new Error('transferIn error: Error: LIBUSB_TRANSFER_NO_DEVICE');
    if (!this.opened) throw new Error('transferIn error: Error: LIBUSB_ERROR_IO');
    return new Promise((resolve, reject) => {
      this.waiting.push({ length, resolve, reject });
      this.pump();
    });
  }

  async transferOut(_endpoint: number, data: ArrayBuffer | ArrayBufferView): Promise<USBOutTransferResult> {
    if (this.gone) throw new Error('transferOut error: Error: LIBUSB_TRANSFER_NO_DEVICE');
    if (!this.opened) throw new Error('transferOut error: Error: LIBUSB_ERROR_IO');
    // A view may cover only part of its buffer, so its offset and length are carried over.
    // Buffer.from then copies the bytes, which lets the host reuse its own buffer while a payload
    // is still being collected.
    const bytes = Buffer.from(ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data));
    // An empty write, such as one that ends a transfer of whole USB packets, succeeds but carries
    // nothing for the session.
    if (bytes.length) this.fromHost(bytes);
    return { bytesWritten: bytes.length, status: 'ok' };
  }

  // The host writes each header and each payload as transfers of their own.
  private fromHost(bytes: Buffer): void {
    if (!this.incoming) {
      // Between packets, a write of any other size is dropped, and so is a header that
      // decodeHeader rejects below. Nothing is kept, so the next write is again tried as a header.
      if (bytes.length !== HEADER_SIZE) return;
      let header;
      try {
        header = decodeHeader(bytes, PHONE_MAX_PAYLOAD);
      } catch (err) {
        // Only malformed headers are swallowed; any other error makes the host's transferOut
        // reject.
        if (err instanceof WireError) return;
        throw err;
      }
      this.incoming = { header, chunks: [], got: 0 };
    } else {
      this.incoming.chunks.push(bytes);
      this.incoming.got += bytes.length;
    }
    const { header, chunks, got } = this.incoming;
    // For a header length of 10 with writes of 6 and 4 bytes, got is 6 and the packet waits, then
    // 10 and it is delivered. A length of 0 is delivered at once, with an empty payload.
    if (got < header.length) return;
    // Cleared before the session runs, so whatever receive() sets off, the next write is read as a
    // new header.
    this.incoming = undefined;
    this.session?.receive({ command: header.command, arg0: header.arg0, arg1: header.arg1, payload: Buffer.concat(chunks).subarray(0, header.length) });
  }

  unplugged(): void {
    this.gone = true;
    this.session?.close();
    this.endTransfers(new Error('transferIn error: Error: LIBUSB_TRANSFER_NO_DEVICE'));
  }

  /**
   * Takes the waiting reads off the list as it rejects them, so a later pump() cannot hand them a
   * chunk, and drops output nobody has read.
   */
  private endTransfers(error: Error): void {
    for (const transfer of this.waiting.splice(0)) transfer.reject(error);
    this.toHost.length = 0;
  }

  // Unused parts of WebUSB's device, present so the type is whole.
  async controlTransferIn(): Promise<USBInTransferResult> {
    throw new Error('not supported by the lab');
  }
  async controlTransferOut(): Promise<USBOutTransferResult> {
    throw new Error('not supported by the lab');
  }
  async clearHalt(): Promise<void> {}
  async reset(): Promise<void> {}
  async isochronousTransferIn(): Promise<USBIsochronousInTransferResult> {
    throw new Error('not supported by the lab');
  }
  async isochronousTransferOut(): Promise<USBIsochronousOutTransferResult> {
    throw new Error('not supported by the lab');
  }
  async forget(): Promise<void> {}
}

/** A raw libusb device as `usb.getDeviceList()` gives it (the fields USB detection reads). */
export interface LabRawUsbDevice {
  busNumber: number;
  deviceAddress: number;
  deviceDescriptor: { idVendor: number; idProduct: number };
  configDescriptor?: { interfaces: { bInterfaceClass: number; bInterfaceSubClass: number; bInterfaceProtocol: number }[][] };
  open(): void;
  close(): void;
}

/**
 * Offers the same phones as WebUSB devices, as a raw libusb list and over TCP, with the lab file
 * deciding which are plugged in. syncPlugged() brings the devices in line with the file; it runs
 * on file changes, on unplug() and before either USB listing.
 */
export class AndroidLab implements PhoneLabView {
  readonly file: AndroidLabFile;
  /**
   * Keyed by serial; holds the phones that were plugged in at the last syncPlugged().
   */
  private readonly devices = new Map<string, LabUsbDevice>();
  /**
   * Keys learnt through trust(), by serial and then by their base64 text. They live in memory and
   * are not written to the lab file.
   */
  private readonly keys = new Map<string, Map<string, KeyObject>>();
  private readonly usbListeners = new Map<string, Set<(event: USBConnectionEvent) => void>>();
  private readonly servers = new Set<Server>();
  private readonly sockets = new Map<string, Set<Socket>>();
  private stopWatching: () => void;

  constructor(labFilePath: string) {
    this.file = new AndroidLabFile(labFilePath);
    this.stopWatching = this.file.onChange(() => this.syncPlugged());
  }

  phone(serial: string): AndroidLabPhone | undefined {
    return this.file.phone(serial);
  }

  /**
   * Joins the keys listed in the lab file with those learnt while running. An unreadable key in
   * the file is skipped so that it does not hide the others. revokeKeys() clears only the learnt
   * ones.
   */
  trustedKeys(serial: string): KeyObject[] {
    const fromFile = (this.phone(serial)?.trustedKeys ?? []).flatMap((base64) => {
      try {
        return [parseAdbPublicKey(Buffer.from(base64)).key];
      } catch {
        return [];
      }
    });
    return [...fromFile, ...(this.keys.get(serial)?.values() ?? [])];
  }

  trust(serial: string, base64: string): void {
    const keys = this.keys.get(serial) ?? new Map<string, KeyObject>();
    // Parsed before the map is stored, so a key that fails to parse throws and adds nothing. The
    // same key trusted twice replaces itself.
    keys.set(base64, parseAdbPublicKey(Buffer.from(base64)).key);
    this.keys.set(serial, keys);
  }

  /** Forgets every key the phone learnt ("revoke USB debugging authorisations"). */
  revokeKeys(serial: string): void {
    this.keys.delete(serial);
  }

  onChange(listener: () => void): () => void {
    return this.file.onChange(listener);
  }

  unplug(serial: string): void {
    this.file.updatePhones((phones) => {
      for (const phone of phones) if (phone.serial === serial) phone.plugged = false;
    });
    // Syncs directly instead of relying on the file listener, so pending reads are rejected before
    // this returns. A further sync finds the device already gone and does nothing more for it.
    this.syncPlugged();
  }

  /** Brings the USB devices in line with the lab file: new ones appear, unplugged ones go. */
  private syncPlugged(): AndroidLabPhone[] {
    // A phone without a serial is left out, since the serial is the key for devices, keys and
    // sockets.
    const plugged = this.file.current().filter((p) => p.plugged && p.serial);
    const now = new Set(plugged.map((p) => p.serial));
    for (const [serial, device] of this.devices) {
      if (now.has(serial)) continue;
      // Removed and marked gone before listeners hear of it, so a listener that lists the devices
      // no longer finds this one.
      this.devices.delete(serial);
      device.unplugged();
      this.dispatch('disconnect', device);
      for (const socket of this.sockets.get(serial) ?? []) socket.destroy();
    }
    // A phone that stays plugged in keeps its device object, so an open claim survives other edits
    // to the lab file. New phones are added without a connect event.
    for (const phone of plugged) if (!this.devices.has(phone.serial)) this.devices.set(phone.serial, new LabUsbDevice(this, phone));
    return plugged;
  }

  private dispatch(type: string, device: LabUsbDevice): void {
    for (const listener of this.usbListeners.get(type) ?? []) listener({ type, device } as unknown as USBConnectionEvent);
  }

  /** The WebUSB the assistant's ADB client runs over in the lab. */
  webUsb(): USB {
    // The listeners are kept on the lab and not in this object, so all objects returned by
    // webUsb() share them.
    const usb = {
      getDevices: async (): Promise<USBDevice[]> => {
        // Syncing first means each phone returned here has an entry in devices for the lookup
        // below.
        const plugged = this.syncPlugged();
        // A device whose interface a maker's driver holds, or that we may not open, is not
        // listed by libusb's WebUSB at all (it cannot read its descriptors).
        return plugged.filter((p) => p.usb.access === 'ok').map((p) => this.devices.get(p.serial) as unknown as USBDevice);
      },
      requestDevice: async (): Promise<USBDevice> => {
        throw Object.assign(new Error('No device selected.'), { name: 'NotFoundError' });
      },
      addEventListener: (type: string, listener: (event: USBConnectionEvent) => void) => {
        const set = this.usbListeners.get(type) ?? new Set();
        set.add(listener);
        this.usbListeners.set(type, set);
      },
      removeEventListener: (type: string, listener: (event: USBConnectionEvent) => void) => {
        this.usbListeners.get(type)?.delete(listener);
      },
      dispatchEvent: () => false,
      onconnect: null,
      ondisconnect: null,
    };
    return usb as unknown as USB;
  }

  /** The raw USB device list, as libusb sees the plugged phones. */
  rawUsbDevices(): LabRawUsbDevice[] {
    // Unlike getDevices(), this keeps phones that cannot be opened; calling open() is how a caller
    // finds out, by errno -3 for denied and -12 for driver.
    return this.syncPlugged().map((phone) => ({
      busNumber: phone.usb.bus,
      deviceAddress: phone.usb.address,
      deviceDescriptor: { idVendor: phone.usb.vendorId, idProduct: phone.usb.productId },
      configDescriptor: {
        interfaces: [
          [{ bInterfaceClass: 6, bInterfaceSubClass: 1, bInterfaceProtocol: 1 }],
          phone.usb.adbInterface ? [{ bInterfaceClass: ADB_CLASS, bInterfaceSubClass: ADB_SUBCLASS, bInterfaceProtocol: ADB_PROTOCOL }] : [],
        ],
      },
      open() {
        if (phone.usb.access === 'denied') throw usbError('LIBUSB_ERROR_ACCESS', -3);
        if (phone.usb.access === 'driver') throw usbError('LIBUSB_ERROR_NOT_SUPPORTED', -12);
      },
      close() {},
    }));
  }

  /** Serves one phone's daemon on TCP, as `adb connect 127.0.0.1:PORT` expects. */
  async listenTcp(serial: string, port = 0): Promise<number> {
    // Whether the phone is plugged in is checked at each connection, so a port can be opened
    // before the phone appears.
    const server = createServer((socket) => this.acceptTcp(serial, socket));
    this.servers.add(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // Read back from the server because with port 0 the system picks a free one.
    return (server.address() as AddressInfo).port;
  }

  private acceptTcp(serial: string, socket: Socket): void {
    socket.setNoDelay(true);
    const phone = this.phone(serial);
    if (!phone?.plugged) {
      socket.destroy();
      return;
    }
    const open = this.sockets.get(serial) ?? new Set<Socket>();
    // Registered so that syncPlugged() can cut the connection when the phone is unplugged, and
    // close() when the lab ends.
    open.add(socket);
    this.sockets.set(serial, open);
    const session = new PhoneSession(this, serial, {
      send: (packet, options) => {
        // Header and payload go out in one write, with checksums on unless the session's own
        // options say otherwise, since those are spread last.
        if (!socket.destroyed) socket.write(Buffer.concat([encodeHeader(packet, { withChecksum: true, ...options }), packet.payload]));
      },
      unplug: () => this.unplug(serial),
    });
    // TCP does not keep write boundaries, so packets are cut out of the stream here, where the USB
    // side can rely on separate transfers.
    const parser = new PacketParser(PHONE_MAX_PAYLOAD, (packet) => session.receive(packet));
    socket.on('data', (chunk) => {
      try {
        parser.push(chunk);
      } catch {
        // What adbd does with a broken stream: drop the connection.
        socket.destroy();
      }
    });
    // Node throws an 'error' event that has no listener. The 'close' event that follows does the
    // cleaning up.
    socket.on('error', () => {});
    socket.on('close', () => {
      session.close();
      open.delete(socket);
    });
  }

  /**
   * Watching stops first so that a file edit cannot bring devices back. Sockets are destroyed
   * before waiting on the servers, because server.close() completes only when its connections have
   * ended.
   */
  async close(): Promise<void> {
    this.stopWatching();
    this.file.close();
    for (const sockets of this.sockets.values()) for (const socket of sockets) socket.destroy();
    await Promise.all([...this.servers].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    this.servers.clear();
    for (const device of this.devices.values()) device.unplugged();
    this.devices.clear();
  }
}
