/// <reference types="w3c-web-usb" />
import { join } from 'node:path';
import { Adb, AdbDaemonTransport, escapeArg, type AdbCredentialStore, type AdbDaemonConnection, type AdbPacketData } from '@yume-chan/adb';
import { AdbDaemonWebUsbDeviceManager, type AdbDaemonWebUsbDevice } from '@yume-chan/adb-daemon-webusb';
import { TransformStream, type ReadableStream } from '@yume-chan/stream-extra';
import { mapAndroidDeviceInfo, parseAndroidProperties, parseBatteryDump, parseStorageDump, type AndroidDeviceFields } from './android-device-info.js';
import { READ_FAILED, SCAN_FAILED, toAndroidError } from './android-adb-error.js';
import { ADB_KEY_DIR, ADB_KEY_FILE, NodeAdbCredentialStore } from './node-adb-credential-store.js';
import { guardUsb, type GuardedUsb } from './usb-guard.js';

export { AndroidAdbError, toAndroidError } from './android-adb-error.js';

// Android phones read straight from their ADB daemon over USB: @yume-chan/adb speaks the
// protocol, its WebUSB transport moves the packets, and `usb` (libusb) is the WebUSB below it.
// Tests and the lab hand in their own WebUSB, so everything above the USB transfers is the
// real library.

export const ADB_CLASS = 0xff;
export const ADB_SUBCLASS = 0x42;
export const ADB_PROTOCOL = 1;

export interface AndroidAdbDevice {
  /** The USB serial number; empty when the device gives none. */
  readonly serial: string;
  readonly name: string | undefined;
  /** Claims the ADB interface and opens a packet connection. */
  connect(): Promise<AdbDaemonConnection>;
  /** Lets go of the USB device (and every transfer waiting on it). */
  release(): Promise<void>;
  /** Reports failed writes to the device; the returned function stops the reports. */
  onWriteFailure?(listener: (err: Error) => void): () => void;
}

export interface AndroidReadResult {
  serialNumber: string;
  data: AndroidDeviceFields;
}

export interface ReadOptions {
  /** Aborting releases the device; the read then fails. */
  signal?: AbortSignal;
  /** Called once the phone has been offered our key and waits for the user. */
  onWaitingForUser?: () => void;
}

export interface TangoAdbClientOptions {
  /** A WebUSB implementation; by default libusb's, allowed to open every device. */
  usb?: USB;
  credentialStore?: AdbCredentialStore;
  /** A phone that sends nothing for this long after we connect is offline. */
  answerTimeoutMs?: number;
  /** How long the phone may take, the user's answer included, to accept the connection. */
  authTimeoutMs?: number;
  /** Bound of the five reads together. */
  readTimeoutMs?: number;
  /** Output of one command beyond this fails the read. */
  maxOutputBytes?: number;
  platform?: NodeJS.Platform;
}

const DEFAULTS = {
  answerTimeoutMs: 3_000,
  authTimeoutMs: 60_000,
  readTimeoutMs: 15_000,
  maxOutputBytes: 4 * 1024 * 1024,
};

// A device may send up to 1 MiB per packet (Android 9 and later); anything larger is noise.
const MAX_PACKET_PAYLOAD = 1024 * 1024;
const CLOSE_TIMEOUT_MS = 1_000;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The user-data folder's key file, resolved only when no store is handed in. */
async function defaultCredentialStore(): Promise<AdbCredentialStore> {
  const { shell } = await import('../../shell/index.js');
  return new NodeAdbCredentialStore(join(shell.app.getPath('userData'), ADB_KEY_DIR, ADB_KEY_FILE));
}

async function libusbWebUsb(): Promise<USB> {
  const { WebUSB } = await import('usb');
  return new WebUSB({ allowAllDevices: true, autoDetachKernelDriver: true }) as unknown as USB;
}

/** Rejects with `why()` after `ms`; the losing promise is kept from becoming an unhandled rejection. */
function within<T>(work: Promise<T>, ms: number, why: () => Error, abort: Promise<never>): Promise<T> {
  work.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(why()), ms);
  });
  return Promise.race([work, timeout, abort]).finally(() => clearTimeout(timer));
}

/**
 * Checks what the device sends before the library acts on it. A bad packet is kept from the
 * library and ends the read with its reason (erroring the stream instead trips the library).
 */
function checkedPackets(onPacket: (packet: AdbPacketData) => void, onFault: (err: Error) => void): TransformStream<AdbPacketData, AdbPacketData> {
  return new TransformStream<AdbPacketData, AdbPacketData>({
    transform(packet, controller) {
      const problem = packetProblem(packet);
      if (problem) {
        onFault(new Error(`bad ADB packet from the device: ${problem}`));
        return;
      }
      onPacket(packet);
      controller.enqueue(packet);
    },
  });
}

export function packetProblem(packet: AdbPacketData & { payloadLength?: number; checksum?: number }): string | undefined {
  const length = packet.payload.length;
  if (packet.payloadLength !== undefined && packet.payloadLength !== length) return `${length} payload bytes where the header says ${packet.payloadLength}`;
  if (length > MAX_PACKET_PAYLOAD) return `payload of ${length} bytes`;
  // Devices of protocol 0x01000001 and later send 0 and no checksum.
  if (packet.checksum && packet.checksum !== packet.payload.reduce((sum, byte) => sum + byte, 0)) return 'checksum mismatch';
  return undefined;
}

async function readText(stream: ReadableStream<Uint8Array>, limit: number, command: string): Promise<string> {
  const decoder = new TextDecoder();
  const reader = stream.getReader();
  let size = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) throw new Error(`output of "${command}" exceeds ${limit} bytes`);
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.releaseLock();
  }
  return text + decoder.decode();
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<void> {
  const reader = stream.getReader();
  while (!(await reader.read()).done) {
    // Standard error is dropped, but must be read: an unread socket stalls the others.
  }
}

export class TangoAdbClient {
  private manager: AdbDaemonWebUsbDeviceManager | undefined;
  private guard: GuardedUsb | undefined;
  private store: AdbCredentialStore | undefined;
  private readonly options: Required<Omit<TangoAdbClientOptions, 'usb' | 'credentialStore'>>;

  constructor(private readonly init: TangoAdbClientOptions = {}) {
    this.store = init.credentialStore;
    this.options = {
      answerTimeoutMs: init.answerTimeoutMs ?? DEFAULTS.answerTimeoutMs,
      authTimeoutMs: init.authTimeoutMs ?? DEFAULTS.authTimeoutMs,
      readTimeoutMs: init.readTimeoutMs ?? DEFAULTS.readTimeoutMs,
      maxOutputBytes: init.maxOutputBytes ?? DEFAULTS.maxOutputBytes,
      platform: init.platform ?? process.platform,
    };
  }

  private async usbManager(): Promise<AdbDaemonWebUsbDeviceManager> {
    if (!this.manager) {
      this.guard = guardUsb(this.init.usb ?? (await libusbWebUsb()));
      this.manager = new AdbDaemonWebUsbDeviceManager(this.guard.usb);
    }
    return this.manager;
  }

  async credentialStore(): Promise<AdbCredentialStore> {
    this.store ??= await defaultCredentialStore();
    return this.store;
  }

  async getDevices(): Promise<AndroidAdbDevice[]> {
    try {
      const manager = await this.usbManager();
      const devices = await manager.getDevices({ filters: [{ classCode: ADB_CLASS, subclassCode: ADB_SUBCLASS, protocolCode: ADB_PROTOCOL }] });
      return devices.map((device) => this.wrap(device));
    } catch (err) {
      throw toAndroidError(err, SCAN_FAILED, this.options.platform);
    }
  }

  private wrap(device: AdbDaemonWebUsbDevice): AndroidAdbDevice {
    const guard = this.guard;
    return {
      onWriteFailure: guard ? (listener) => guard.onWriteFailure(device.raw, listener) : undefined,
      // The library makes up "vid x pid" for a device without one; we want the device's own.
      serial: device.raw.serialNumber ?? '',
      name: device.name,
      connect: () => device.connect(),
      release: async () => {
        try {
          await device.raw.close();
        } catch {
          // Already closed, or already gone.
        }
      },
    };
  }

  async readDeviceInfo(device: AndroidAdbDevice, options: ReadOptions = {}): Promise<AndroidReadResult> {
    let adb: Adb | undefined;
    let rejectAbort: (err: Error) => void = () => {};
    const aborted = new Promise<never>((_, reject) => {
      rejectAbort = reject;
    });
    aborted.catch(() => {});
    const onAbort = () => rejectAbort(new Error('device disconnected during the read'));
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const stopWriteReports = device.onWriteFailure?.((err) => rejectAbort(err));
    try {
      const connection = await within(device.connect(), this.options.answerTimeoutMs, () => new Error('device offline: the ADB interface did not open'), aborted);

      let answered = false;
      let waitingForUser = false;
      const firstAnswer = setTimeout(() => {
        if (!answered) rejectAbort(new Error(`device offline: no answer within ${this.options.answerTimeoutMs} ms`));
      }, this.options.answerTimeoutMs);
      const checked: AdbDaemonConnection = {
        readable: connection.readable.pipeThrough(
          checkedPackets(
            () => {
              answered = true;
            },
            (err) => rejectAbort(err),
          ),
        ),
        writable: connection.writable,
      };
      const store = this.watchedStore(await this.credentialStore(), () => {
        waitingForUser = true;
        options.onWaitingForUser?.();
      });
      let transport: AdbDaemonTransport;
      try {
        transport = await within(
          AdbDaemonTransport.authenticate({ serial: device.serial, connection: checked, credentialStore: store }),
          this.options.authTimeoutMs,
          () =>
            waitingForUser
              ? new Error(`device unauthorized: USB debugging was not allowed within ${this.options.authTimeoutMs} ms`)
              : new Error(`device offline: no connection within ${this.options.authTimeoutMs} ms`),
          aborted,
        );
      } finally {
        clearTimeout(firstAnswer);
      }
      // Rejected when the phone goes away; the read learns of that on its own.
      transport.disconnected.catch(() => {});
      adb = new Adb(transport);
      const session = adb;
      const [properties, battery, storage, imei, wifi] = await within(
        Promise.all([this.shell(session, 'getprop'), this.shell(session, 'dumpsys battery'), this.shell(session, 'df -k /data'), this.readImei(session), this.readWifiMac(session)]),
        this.options.readTimeoutMs,
        () => new Error(`the read timed out after ${this.options.readTimeoutMs} ms`),
        aborted,
      );
      const props = parseAndroidProperties(properties);
      const serialNumber = session.serial || device.serial || props['ro.serialno'] || '';
      return {
        serialNumber,
        data: mapAndroidDeviceInfo({
          serialNumber,
          properties: props,
          battery: parseBatteryDump(battery),
          storage: parseStorageDump(storage),
          imei,
          wifiMac: wifi,
        }),
      };
    } catch (err) {
      throw toAndroidError(err, READ_FAILED, this.options.platform);
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      stopWriteReports?.();
      if (adb) {
        const closing = Promise.resolve(adb.close()).catch(() => {});
        await Promise.race([closing, new Promise((wake) => setTimeout(wake, CLOSE_TIMEOUT_MS).unref())]);
      }
      // Also after a failed handshake: the interface stays ours until released.
      await device.release();
    }
  }

  /** The library offers its public key after trying the stored ones: that is when the phone asks the user. */
  private watchedStore(store: AdbCredentialStore, onOffer: () => void): AdbCredentialStore {
    let lookups = 0;
    return {
      generateKey: () => store.generateKey(),
      iterateKeys: () => {
        lookups++;
        if (lookups === 2) onOffer();
        return store.iterateKeys();
      },
    };
  }

  async shell(session: Adb, command: string): Promise<string> {
    const limit = this.options.maxOutputBytes;
    const shellProtocol = session.subprocess.shellProtocol;
    if (shellProtocol?.isSupported) {
      const process = await shellProtocol.spawn(command);
      try {
        const [stdout] = await Promise.all([readText(process.stdout, limit, command), drain(process.stderr), process.exited]);
        return stdout;
      } catch (err) {
        await Promise.resolve(process.kill()).catch(() => {});
        throw err;
      }
    }
    // One quoted word for sh -c, or the daemon's own shell would split the command again.
    const process = await session.subprocess.noneProtocol.spawn(['sh', '-c', escapeArg(command)]);
    try {
      const [output] = await Promise.all([readText(process.output, limit, command), process.exited]);
      return output;
    } catch (err) {
      await Promise.resolve(process.kill()).catch(() => {});
      throw err;
    }
  }

  async readImei(session: Adb): Promise<string> {
    try {
      return parseImeiFromServiceCall(await this.shell(session, 'service call iphonesubinfo 1'));
    } catch (err) {
      console.warn('[TangoAdbClient] IMEI 读取失败:', errorText(err));
      return '';
    }
  }

  async readWifiMac(session: Adb): Promise<string> {
    try {
      return await this.shell(session, 'ip addr show wlan0');
    } catch (err) {
      console.warn('[TangoAdbClient] Wi-Fi 地址读取失败:', errorText(err));
      return '';
    }
  }
}

/** The IMEI out of the parcel that `service call iphonesubinfo 1` prints. */
export function parseImeiFromServiceCall(text: string): string {
  const quoted = [...String(text ?? '').matchAll(/'([^']*)'/g)].map((m) => m[1]).join('');
  const digits = quoted.replace(/[.\s]/g, '');
  return /^\d{14,17}$/.test(digits) ? digits : '';
}

