import { EventEmitter } from 'node:events';
import { buildSettings } from '../../config/build-settings.js';
import type { DeviceInfoType } from '../../ipc/channel.js';
import type { ShellWindow } from '../../shell/index.js';
import { AndroidAdbError, AUTH_MESSAGE, READ_FAILED } from './android-adb-error.js';
import { formatCheckDate } from './android-device-info.js';
import { hasAdbInterface, inaccessibleDeviceAdvice, systemUsbDevices, toAndroidUsbDeviceHint, type AndroidUsbDeviceHint, type RawUsbDevice } from './android-usb-detect.js';
import { LabUsbClient } from './lab-usb.js';
import type { PageTarget } from '../page-target.js';
import { TangoAdbClient, type AndroidAdbDevice, type AndroidReadResult, type ReadOptions } from './tango-adb-client.js';

// Android phones on USB as device records on the page, beside the iOS manager and on the same
// channels. Every pass asks the ADB client for its devices; a phone only the raw USB list
// shows gets advice instead.

export const POLL_INTERVAL = 2000;
/** How long a pass waits for a new phone's read before it goes on; the read itself goes on. */
export const PASS_READ_WAIT_MS = 1500;

/** What the manager needs of the ADB client. */
export interface AndroidAdbAccess {
  getDevices(): Promise<AndroidAdbDevice[]>;
  readDeviceInfo(device: AndroidAdbDevice, options?: ReadOptions): Promise<AndroidReadResult>;
}

export interface AndroidDeviceManagerOptions {
  client?: AndroidAdbAccess;
  /** The raw USB device list; libusb's by default. */
  usbDevices?: () => readonly RawUsbDevice[] | Promise<readonly RawUsbDevice[]>;
  platform?: NodeJS.Platform;
  pollIntervalMs?: number;
  passReadWaitMs?: number;
  /** The pushes' way to the page, and the window brought forward when a phone arrives. */
  target: PageTarget;
  /** The clock of the detection time on ready records. */
  now?: () => Date;
}

type RecordKind = 'adb' | 'hint';

/** libusb, or the virtual lab's bus when the build settings point at one. */
function defaultBus(): { client: AndroidAdbAccess; usbDevices: () => readonly RawUsbDevice[] | Promise<readonly RawUsbDevice[]> } {
  const lab = /^lab:(.+)$/.exec(buildSettings.androidUsb);
  if (!lab) return { client: new TangoAdbClient(), usbDevices: systemUsbDevices };
  const bus = new LabUsbClient(lab[1]);
  console.log('[AndroidDeviceManager] 使用虚拟实验室的 USB:', lab[1]);
  return { client: new TangoAdbClient({ usb: bus.webUsb() }), usbDevices: () => bus.rawDevices() };
}

export class AndroidDeviceManager extends EventEmitter {
  readonly client: AndroidAdbAccess;
  /** The records shown now, keyed by the USB serial (or the hint's serial): the one key presence is checked by. */
  readonly devices = new Map<string, DeviceInfoType>();
  pollTimer: NodeJS.Timeout | undefined;
  isRunning = false;
  isPolling = false;
  private readonly kinds = new Map<string, RecordKind>();
  private readonly reads = new Map<string, AbortController>();
  private readonly usbDevices: () => readonly RawUsbDevice[] | Promise<readonly RawUsbDevice[]>;
  private readonly platform: NodeJS.Platform;
  private readonly pollIntervalMs: number;
  private readonly passReadWaitMs: number;
  private readonly target: PageTarget;
  private readonly now: () => Date;

  constructor(
    public mainWindow: ShellWindow | undefined,
    options: AndroidDeviceManagerOptions,
  ) {
    super();
    const bus = options.client && options.usbDevices ? undefined : defaultBus();
    this.client = options.client ?? bus!.client;
    this.usbDevices = options.usbDevices ?? bus!.usbDevices;
    this.platform = options.platform ?? process.platform;
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL;
    this.passReadWaitMs = options.passReadWaitMs ?? PASS_READ_WAIT_MS;
    this.target = options.target;
    this.now = options.now ?? (() => new Date());
  }

  /** Pushes go to this window from now on (a main window made anew). */
  bindWindow(window: ShellWindow): void {
    this.mainWindow = window;
  }

  /** Pushes every record shown now again: a page that loads again starts with an empty list. */
  sendCurrent(): void {
    for (const record of this.devices.values()) this.sendAdd({ ...record });
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    void this.poll();
  }

  stop(): void {
    this.isRunning = false;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    for (const read of this.reads.values()) read.abort();
    this.reads.clear();
    this.devices.clear();
    this.kinds.clear();
  }

  async poll(): Promise<void> {
    if (!this.isRunning || this.isPolling) return;
    this.isPolling = true;
    try {
      const adbDevices = (await this.client.getDevices()).filter((d) => d.serial !== '');
      const raw = adbDevices.length === 0 ? (await this.usbDevices()).filter(hasAdbInterface) : [];
      const hints = raw.map((device) => ({ hint: toAndroidUsbDeviceHint(device), device }));
      const present = new Set([...adbDevices.map((d) => d.serial), ...hints.map((h) => h.hint.serialNumber)]);
      for (const serial of [...this.devices.keys()]) if (!present.has(serial)) this.forget(serial);
      for (const device of adbDevices) {
        const record = this.devices.get(device.serial);
        if (!record) await this.handleAdd(device);
        // A failed read is tried again, so allowing debugging on the phone (or closing the
        // program that held it) turns the card ready without unplugging. The card already
        // says what is wrong, so the pass does not wait for it.
        else if (this.kinds.get(device.serial) === 'adb' && record.status !== 5 && !this.reads.has(device.serial)) void this.startRead(device, () => {});
      }
      for (const { hint, device } of hints) if (!this.devices.has(hint.serialNumber)) this.handleInaccessibleUsbDevice(hint, device);
    } catch (err) {
      console.error('[AndroidDeviceManager] 扫描 Android 设备失败:', err);
    } finally {
      this.isPolling = false;
      if (this.isRunning) this.pollTimer = setTimeout(() => void this.poll(), this.pollIntervalMs);
    }
  }

  async handleAdd(device: AndroidAdbDevice): Promise<void> {
    const record: DeviceInfoType = { deviceID: `android:${device.serial}`, serialNumber: device.serial, status: 1, platform: 'android' };
    this.devices.set(device.serial, record);
    this.kinds.set(device.serial, 'adb');
    this.focusMainWindow();
    this.sendAdd(record);
    await this.readBounded(device);
  }

  /** Starts a read and waits for it only so long, or until the phone asks its user. */
  private async readBounded(device: AndroidAdbDevice): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let asked: () => void = () => {};
    const askedUser = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const read = this.startRead(device, asked);
    await Promise.race([read, askedUser, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.passReadWaitMs)))]);
    clearTimeout(timer);
  }

  private startRead(device: AndroidAdbDevice, onAsked: () => void): Promise<void> {
    const serial = device.serial;
    const abort = new AbortController();
    this.reads.set(serial, abort);
    const current = () => this.reads.get(serial) === abort && this.devices.has(serial);
    return this.client
      .readDeviceInfo(device, {
        signal: abort.signal,
        onWaitingForUser: () => {
          if (current()) this.update(serial, { status: 2, message: AUTH_MESSAGE });
          onAsked();
        },
      })
      .then(
        (result) => {
          if (!current()) return;
          if (result.serialNumber !== serial) console.log('[AndroidDeviceManager] 读取到的序列号与 USB 序列号不同:', serial, result.serialNumber);
          const data = { ...result.data, deviceCheckDate: formatCheckDate(this.now()) };
          const ready: DeviceInfoType = { deviceID: `android:${serial}`, serialNumber: serial, status: 5, platform: 'android', data };
          this.devices.set(serial, ready);
          this.sendAdd(ready);
        },
        (err: unknown) => {
          if (!current()) return;
          const failure = err instanceof AndroidAdbError ? err : new AndroidAdbError(8, READ_FAILED, err);
          this.update(serial, { status: failure.status, message: failure.message });
        },
      )
      .finally(() => {
        if (this.reads.get(serial) === abort) this.reads.delete(serial);
      });
  }

  /** Moves a reading or failed record to a failure state; pushes only what changed. */
  private update(serial: string, change: { status: 2 | 7 | 8; message: string }): void {
    const record = this.devices.get(serial);
    if (!record) return;
    if (record.status === change.status && record.message === change.message) return;
    const failed: DeviceInfoType = { deviceID: record.deviceID, serialNumber: serial, status: change.status, platform: 'android', message: change.message };
    this.devices.set(serial, failed);
    this.sendAdd(failed);
  }

  handleInaccessibleUsbDevice(hint: AndroidUsbDeviceHint, device?: RawUsbDevice): void {
    const record: DeviceInfoType = {
      deviceID: hint.serialNumber,
      serialNumber: hint.serialNumber,
      status: 8,
      platform: 'android',
      data: { platform: 'android', ...hint },
      message: inaccessibleDeviceAdvice(device, this.platform),
    };
    this.devices.set(hint.serialNumber, record);
    this.kinds.set(hint.serialNumber, 'hint');
    this.focusMainWindow();
    this.sendAdd(record);
  }

  private forget(serial: string): void {
    // A read still under way is ended: its phone is gone, and its answer must not bring the card back.
    this.reads.get(serial)?.abort();
    this.reads.delete(serial);
    this.devices.delete(serial);
    this.kinds.delete(serial);
    this.sendRemove(serial);
  }

  sendAdd(device: DeviceInfoType): void {
    this.target.push(this.mainWindow, 'DiviceAdd', device);
    this.target.push(this.mainWindow, 'DeviceAdd', device);
  }

  sendRemove(serialNumber: string): void {
    this.target.push(this.mainWindow, 'DiviceRemove', serialNumber);
    this.target.push(this.mainWindow, 'DeviceRemove', serialNumber);
  }

  focusMainWindow(): void {
    const window = this.target.mainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }
}

