// Talks to usbmuxd (Apple Mobile Device Service on Windows) outside the application and prints
// every device event: an Attached line means the system sees the phone and the fault is ours;
// silence means it is lost below us (driver, cable, service, locked phone).
// Run by hand: npx tsx scripts/diag-usbmuxd.ts   (Ctrl+C ends it)
import { connect, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import bplistCreator from 'bplist-creator';
import { parseXmlPlist } from '../src/main/core/plist/plist-xml.js';

const HEADER = 16;
const VERSION = 1;
const PLIST_MESSAGE = 8;
const TAG = 1;
export const CONNECT_TIMEOUT_MS = 3000;

export type UsbmuxdAddress = { host: string; port: number } | { path: string };

/** The service's own address, or the one libusbmuxd's variable names ("UNIX:/path" or "host:port"). */
export function diagAddress(setting = process.env.USBMUXD_SOCKET_ADDRESS): UsbmuxdAddress {
  if (setting?.startsWith('UNIX:')) return { path: setting.slice(5) };
  const match = setting ? /^(.+):(\d+)$/.exec(setting) : null;
  if (match) return { host: match[1], port: Number(match[2]) };
  return { host: '127.0.0.1', port: 27015 };
}

const isServiceAddress = (a: UsbmuxdAddress) => !('path' in a) && a.host === '127.0.0.1' && a.port === 27015;

/** The time-out line: the Windows service by name at its own address, else the address tried. */
export function timeoutMessage(address: UsbmuxdAddress): string {
  if (isServiceAddress(address)) return '❌ 连接 27015 超时：Apple Mobile Device Service 可能未运行';
  return `❌ 连接 ${'path' in address ? address.path : `${address.host}:${address.port}`} 超时：usbmuxd 可能未运行`;
}

export function listenFrame(): Buffer {
  const payload = bplistCreator({ MessageType: 'Listen', ClientVersionString: 'diag', ProgName: 'diag-usbmuxd', kLibUSBMuxVersion: 3 });
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(HEADER + payload.length, 0);
  header.writeUInt32LE(VERSION, 4);
  header.writeUInt32LE(PLIST_MESSAGE, 8);
  header.writeUInt32LE(TAG, 12);
  return Buffer.concat([header, payload]);
}

const json = (value: unknown) =>
  JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : Buffer.isBuffer(v) ? v.toString('base64') : v), 2);

/** Cuts whole frames off the buffer; a partial frame waits for the rest. */
export class FrameReader {
  private buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const payloads: Buffer[] = [];
    while (this.buffer.length >= HEADER) {
      const total = this.buffer.readUInt32LE(0);
      // A length shorter than its own header can never complete; drop the header so the loop moves on.
      if (total < HEADER) {
        payloads.push(Buffer.alloc(0));
        this.buffer = this.buffer.subarray(HEADER);
        continue;
      }
      if (this.buffer.length < total) break;
      payloads.push(this.buffer.subarray(HEADER, total));
      this.buffer = this.buffer.subarray(total);
    }
    return payloads;
  }
}

export function describePayload(payload: Buffer): string[] {
  let message: unknown;
  try {
    message = parseXmlPlist(payload.toString('utf8'));
  } catch (err) {
    return ['❌ 解析失败:', err instanceof Error ? err.message : String(err), '原始数据:', payload.subarray(0, 32).toString('hex')];
  }
  const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
  if (m.MessageType === 'Attached') return ['📱 Attached:', json(m.Properties)];
  if (m.MessageType === 'Detached') return ['🔌 Detached: DeviceID =', String(m.DeviceID)];
  return ['📨 消息:', json(message)];
}

export interface DiagOptions {
  address?: UsbmuxdAddress;
  connectTimeoutMs?: number;
  /** One line, already led by its time. */
  log?: (line: string) => void;
}

/** Resolves with the exit code once the connection fails or ends; while it lasts, events are logged. */
export function diagUsbmuxd(options: DiagOptions = {}): Promise<number> {
  const address = options.address ?? diagAddress();
  const write = options.log ?? console.log;
  const log = (...parts: string[]) => write([new Date().toISOString(), ...parts].join(' '));
  const shown = 'path' in address ? address.path : `${address.host}:${address.port}`;
  return new Promise((resolve) => {
    let done = false;
    const finish = (socket: Socket, code: number) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(code);
    };
    const socket = 'path' in address ? connect({ path: address.path }) : connect({ host: address.host, port: address.port });
    socket.setTimeout(options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    const reader = new FrameReader();
    socket.once('timeout', () => {
      log(timeoutMessage(address));
      finish(socket, 1);
    });
    socket.once('connect', () => {
      // From here on we wait for events as long as the developer likes.
      socket.setTimeout(0);
      log(`✅ 已连接 usbmuxd (${shown})，发送 Listen...`);
      socket.write(listenFrame());
      log('⏳ 正在监听设备事件，请插拔 iOS 设备...（Ctrl+C 退出）');
    });
    socket.on('data', (chunk: Buffer) => {
      for (const payload of reader.push(chunk)) log(...describePayload(payload));
    });
    socket.once('error', (err) => {
      log('❌ 连接失败:', err.message);
      log("   请确认 iTunes / Apple Devices 已安装，且服务 'Apple Mobile Device Service' 正在运行");
      finish(socket, 1);
    });
    socket.once('close', () => {
      if (done) return;
      // The service went away: that is no success either.
      log('❌ usbmuxd 关闭了连接');
      finish(socket, 1);
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await diagUsbmuxd();
}
