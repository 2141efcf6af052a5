// Turns plugged-in iPhones into device records for the home page: usbmuxd tells of arrivals
// and departures, the pairing poller follows trust, the reader fills the record once paired.
import type { DeviceInfoType, DeviceStatusNumber } from './protocol/device-info.js';
import { DEVICE_STATUS } from './protocol/device-info.js';
import type { PushMap } from '../ipc/channel.js';
import type { ShellWindow } from '../shell/index.js';
import type { PageTarget } from './page-target.js';
import { DeviceInfo } from './libimobiledevice/device-info.js';
import { DeviceStatusFSM, type PairingState, type StateChange } from './libimobiledevice/device-status.js';
import { toPageValue } from './libimobiledevice/device-info-value.js';
import { isSafeUdid } from './libimobiledevice/udid.js';
import { UsbMuxClient, type MuxMessage } from './usbmux/usbmuxd.js';

/** 24-character USB serials get the hyphen the tools expect after the eighth character. */
export function normalizeUDID(serial: string): string {
  const udid = serial.trim();
  if (udid.includes('-') || udid.length > 30) return udid;
  if (udid.length === 24) return `${udid.slice(0, 8)}-${udid.slice(8)}`;
  return udid;
}

const STATUS_OF: Partial<Record<PairingState, DeviceStatusNumber>> = {
  idle: DEVICE_STATUS.connecting,
  password: DEVICE_STATUS.passcode,
  waitpair: DEVICE_STATUS.trustPending,
  nopair: DEVICE_STATUS.trustDenied,
  success: DEVICE_STATUS.ready,
  timeout: DEVICE_STATUS.trustTimeout,
};

// Shown on the card when a watch ends in an error: the card would otherwise stay at
// "connecting" for good.
export const PAIRING_FAILED_MESSAGE = '设备连接异常，请重新插拔设备';

type Client = Pick<UsbMuxClient, 'start' | 'stop' | 'on' | 'removeAllListeners' | 'listDevices'>;
type Reader = Pick<DeviceInfo, 'getDeviceInfo'>;

export interface DeviceManagerParts {
  client?: Client;
  status?: DeviceStatusFSM;
  info?: Reader;
  /** The pushes' way to the page, and the window brought forward when a phone arrives. */
  target: PageTarget;
}

const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function serialOf(message: MuxMessage): string | undefined {
  const serial = isDict(message.Properties) ? message.Properties.SerialNumber : undefined;
  return typeof serial === 'string' && serial.trim() ? serial : undefined;
}

const describe = (message: MuxMessage): string => JSON.stringify(toPageValue(message));

const deviceIdOf = (message: MuxMessage): number | string | undefined =>
  typeof message.DeviceID === 'number' || typeof message.DeviceID === 'string' ? message.DeviceID : typeof message.DeviceID === 'bigint' ? message.DeviceID.toString() : undefined;

export class DeviceManager {
  readonly usbMuxClient: Client;
  readonly devices = new Map<string, DeviceInfoType>();
  readonly deviceInfo: Reader;
  readonly deviceStatus: DeviceStatusFSM;
  isRunning = false;
  isStarting = false;
  private readonly target: PageTarget;
  /** What the page was last sent of each phone: a page that loads again gets these. */
  private readonly shown = new Map<string, DeviceInfoType>();
  /** Counts Attached messages; `seen` holds the count and device number of each phone's latest one. */
  private attachCount = 0;
  private readonly seen = new Map<string, { at: number; deviceID: number | string }>();
  private reconcileRun = 0;

  constructor(
    public window: ShellWindow,
    parts: DeviceManagerParts,
  ) {
    this.usbMuxClient = parts.client ?? new UsbMuxClient();
    this.deviceStatus = parts.status ?? new DeviceStatusFSM();
    this.deviceInfo = parts.info ?? new DeviceInfo();
    this.target = parts.target;
  }

  isRunningOrStarting(): boolean {
    return this.isRunning || this.isStarting;
  }

  getStatus(): { isRunning: boolean; isStarting: boolean } {
    return { isRunning: this.isRunning, isStarting: this.isStarting };
  }

  /** Pushes go to this window from now on (a main window made anew). */
  bindWindow(window: ShellWindow): void {
    this.window = window;
  }

  /**
   * Pushes the current record of every attached phone again, as last sent: a page that loads
   * again (every login and logout reloads it) starts with an empty list.
   */
  sendCurrent(): void {
    for (const [udid, last] of this.shown) {
      const record = { ...last, deviceID: this.devices.get(udid)?.deviceID ?? last.deviceID };
      this.push('DiviceAdd', record);
      this.push('DeviceAdd', { ...record });
    }
  }

  async start(): Promise<void> {
    if (this.isRunning) return void console.warn('⚠️ DeviceManager 已经在运行中');
    if (this.isStarting) return void console.warn('⚠️ DeviceManager 正在启动中，请稍候');
    this.isStarting = true;
    console.log('🚀 DeviceManager 启动中...');
    try {
      const client = this.usbMuxClient;
      client.removeAllListeners('device:add');
      client.removeAllListeners('device:remove');
      client.removeAllListeners('error');
      client.removeAllListeners('connect');
      client.removeAllListeners('reconnect');
      client.on('device:add', (m) => this.attach(m));
      client.on('device:remove', (m) => this.detach(m));
      // "reconnect" only says that an attempt began: success is the connection that follows it.
      let reconnecting = false;
      client.on('reconnect', () => (reconnecting = true));
      client.on('connect', () => {
        if (reconnecting) console.log('🔄 UsbMuxClient 重新连接成功');
        reconnecting = false;
        void this.reconcile();
      });
      this.deviceStatus.removeAllListeners('state-change');
      this.deviceStatus.on('state-change', (change) => void this.stateChange(change));
      await client.start();
      this.isRunning = true;
      console.log('✅ DeviceManager 启动成功');
    } catch (err) {
      console.error('❌ DeviceManager 启动失败:', err);
      this.isRunning = false;
      throw err;
    } finally {
      this.isStarting = false;
    }
  }

  stop(): void {
    if (!this.isRunning) return void console.warn('⚠️ DeviceManager 未运行');
    console.log('🛑 DeviceManager 停止中...');
    for (const udid of this.devices.keys()) this.deviceStatus.stop(udid);
    this.devices.clear();
    this.shown.clear();
    this.seen.clear();
    this.usbMuxClient.stop();
    this.usbMuxClient.removeAllListeners();
    this.deviceStatus.removeAllListeners();
    this.isRunning = false;
    console.log('✅ DeviceManager 已停止');
  }

  async restart(): Promise<void> {
    console.log('🔄 DeviceManager 重启中...');
    this.stop();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await this.start();
  }

  private attach(message: MuxMessage): void {
    const serial = serialOf(message);
    if (!serial) return;
    const udid = normalizeUDID(serial);
    if (!isSafeUdid(udid)) return void console.warn('⚠️ 忽略序列号无效的设备:', JSON.stringify(udid).slice(0, 80));
    const deviceID = deviceIdOf(message) ?? 0;
    this.seen.set(udid, { at: ++this.attachCount, deviceID });
    if (this.devices.has(udid)) return void console.warn('⚠️ 设备已存在:', udid);
    console.log('📱 设备接入:', describe(message));
    this.bringForward();
    this.devices.set(udid, { deviceID, serialNumber: udid, status: DEVICE_STATUS.connecting });
    this.deviceStatus.watch(udid);
  }

  private detach(message: MuxMessage): void {
    const deviceID = deviceIdOf(message);
    if (deviceID === undefined) return;
    for (const [udid, record] of this.devices) {
      if (record.deviceID !== deviceID) continue;
      console.log('📱 设备移除:', describe(message));
      this.remove(udid);
      return;
    }
  }

  private remove(udid: string): void {
    this.devices.delete(udid);
    this.shown.delete(udid);
    this.seen.delete(udid);
    this.deviceStatus.stop(udid);
    this.push('DiviceRemove', udid);
    this.push('DeviceRemove', udid);
  }

  /**
   * After a (re)connection usbmuxd repeats Attached only for phones still there; records of
   * phones that left meanwhile would block their next arrival, and device numbers change when
   * usbmuxd restarts. The current list settles both. The list comes on a connection of its own:
   * a phone whose Attached arrives after the list was asked for may be missing from it and is
   * kept, with the device number of that Attached.
   */
  private async reconcile(): Promise<void> {
    if (this.devices.size === 0) return;
    const run = ++this.reconcileRun;
    const asked = this.attachCount;
    let present: MuxMessage[];
    try {
      present = await this.usbMuxClient.listDevices();
    } catch (err) {
      console.warn('[DeviceManager] 重新连接后读取设备列表失败:', err instanceof Error ? err.message : err);
      return;
    }
    // A later reconnection asked again; its list is the newer one.
    if (run !== this.reconcileRun) return;
    const now = new Map<string, number | string>();
    for (const entry of present) {
      const serial = serialOf(entry);
      const props = isDict(entry.Properties) ? entry.Properties : {};
      const id = deviceIdOf(entry) ?? deviceIdOf(props as MuxMessage);
      if (serial && id !== undefined && props.ConnectionType !== 'Network') now.set(normalizeUDID(serial), id);
    }
    for (const [udid, record] of [...this.devices]) {
      const seen = this.seen.get(udid);
      if (seen && seen.at > asked) {
        record.deviceID = seen.deviceID;
        continue;
      }
      const id = now.get(udid);
      if (id === undefined) {
        console.log('📱 设备已在断线期间移除:', udid);
        this.remove(udid);
      } else record.deviceID = id;
    }
  }

  private bringForward(): void {
    const window = this.target.mainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  private async stateChange({ deviceId, status, message, final }: StateChange): Promise<void> {
    console.log('FSM 状态:', status, deviceId, message ?? '');
    const record = this.devices.get(deviceId);
    if (!record) return;
    const number = STATUS_OF[status];
    if (number !== undefined) record.status = number;
    if (status === 'error' && final) {
      record.status = DEVICE_STATUS.trustTimeout;
      record.message = PAIRING_FAILED_MESSAGE;
    }
    if (status === 'success') {
      try {
        record.data = (await this.deviceInfo.getDeviceInfo(deviceId)) as Record<string, unknown>;
      } catch (err) {
        console.error('❌ 获取设备信息失败:', err);
      }
    }
    // A phone that left (or left and came back) during the read is not pushed again.
    if (this.devices.get(deviceId) !== record) return;
    this.shown.set(deviceId, { ...record });
    this.push('DiviceAdd', { ...record });
    this.push('DeviceAdd', { ...record });
  }

  private push<C extends 'DiviceAdd' | 'DeviceAdd' | 'DiviceRemove' | 'DeviceRemove'>(channel: C, payload: PushMap[C]): void {
    this.target.push(this.window, channel, payload);
  }
}
