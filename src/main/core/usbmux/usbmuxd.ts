// The one long-lived connection to usbmuxd: sends Listen, cuts the stream into frames and
// re-emits Attached / Detached / Result as events. Short request connections answer
// ListDevices and ReadBUID.
import { createConnection } from 'node:net';
import { buildSettings } from '../../config/build-settings.js';
import { TypedEmitter } from '../../../common/typed-emitter.js';
import { APPLE_MOBILE_DEVICE_SERVICE, ItunesService } from '../apple-drivers/itunes-service.js';
import { toBinaryPlist } from '../plist/plist-binary.js';
import { parseXmlPlist, toXmlPlist, type PlistDict, type PlistValue } from '../plist/plist-xml.js';
import { FrameReader, PLIST_MESSAGE, encodeFrame, type Frame } from './usbmuxd-frames.js';
import { usbmuxdEndpoint, type UsbmuxdEndpoint } from './usbmuxd-endpoint.js';

/** What the client needs of a stream connection; a net.Socket is one, tests pass a fake. */
export interface MuxConnection {
  on(event: 'connect', listener: () => void): this;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  write(data: Buffer): boolean;
  destroy(): void;
}

export type MuxMessage = PlistDict;

/**
 * Listeners can rely on `message` arriving before the more specific event for the same frame.
 * `reconnect` means a new attempt has been started, not that it succeeded; `connect` reports
 * success.
 */
export type UsbMuxEvents = {
  connect: [];
  message: [MuxMessage];
  'device:add': [MuxMessage];
  'device:remove': [MuxMessage];
  result: [MuxMessage];
  unknown: [MuxMessage];
  close: [];
  reconnect: [];
  error: [Error];
};

/**
 * Every field is optional; the constructor fills in real defaults, so tests replace only the parts
 * they need to fake.
 */
export interface UsbMuxClientOptions {
  platform?: NodeJS.Platform;
  endpoint?: () => UsbmuxdEndpoint;
  connect?: (endpoint: UsbmuxdEndpoint) => MuxConnection;
  /** The Windows service check run before the first connection. */
  serviceCheck?: () => Promise<void>;
  /** Debian's usbmuxd answers nothing to a binary Listen; Apple's daemon takes either. */
  listenFormat?: 'xml' | 'binary';
  retryDelayMs?: number;
  maxRetries?: number;
  requestTimeoutMs?: number;
}

function defaultConnect(endpoint: UsbmuxdEndpoint): MuxConnection {
  const socket = endpoint.kind === 'unix' ? createConnection({ path: endpoint.path }) : createConnection({ host: endpoint.host, port: endpoint.port });
  // Requests are small single writes, so Nagle's algorithm is turned off to send them at once.
  socket.setNoDelay(true);
  return socket;
}

// Without `stream` a decode keeps no state between calls, so one decoder serves every frame.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Buffers and dates are objects in JavaScript but plain values in a plist, so they are ruled out
 * along with arrays and null.
 */
const isDict = (v: unknown): v is PlistDict => typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Date);

export function describeEndpoint(endpoint: UsbmuxdEndpoint): string {
  return endpoint.kind === 'unix' ? endpoint.path : `${endpoint.host}:${endpoint.port}`;
}

/**
 * Between start() and stop() the client holds one socket or one pending retry timer. A closed
 * socket leads through scheduleReconnect() back to connect(), with no upper limit on attempts.
 */
export class UsbMuxClient extends TypedEmitter<UsbMuxEvents> {
  socket: MuxConnection | undefined;
  tag = 1;
  started = false;
  /**
   * Attempts scheduled since the last successful connect. It sets the retry pause and the log
   * level, and returns to 0 on connect or stop().
   */
  retryCount = 0;
  readonly maxRetries: number;
  readonly retryDelay: number;
  retryTimer: NodeJS.Timeout | undefined;
  /**
   * True from the moment a retry is scheduled until its timer fires, which keeps two timers from
   * running at once.
   */
  isReconnecting = false;
  private reader = new FrameReader();
  private readonly platform: NodeJS.Platform;
  private readonly endpoint: () => UsbmuxdEndpoint;
  private readonly connector: (endpoint: UsbmuxdEndpoint) => MuxConnection;
  private readonly serviceCheck: () => Promise<void>;
  private readonly listenFormat: 'xml' | 'binary';
  private readonly requestTimeoutMs: number;
  /**
   * Limits the warning about reaching the maximum to one per outage; a successful connect or
   * stop() arms it again.
   */
  private gaveUpLogged = false;
  private lastError = '';

  constructor(options: UsbMuxClientOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    // Kept as a function so that the endpoint is worked out again on every connection attempt and
    // every request.
    this.endpoint = options.endpoint ?? (() => usbmuxdEndpoint(process.env, this.platform));
    this.connector = options.connect ?? defaultConnect;
    this.serviceCheck = options.serviceCheck ?? (() => new ItunesService(APPLE_MOBILE_DEVICE_SERVICE).checkRunning());
    this.listenFormat = options.listenFormat ?? (this.platform === 'linux' ? 'xml' : 'binary');
    this.retryDelay = options.retryDelayMs ?? 2000;
    this.maxRetries = options.maxRetries ?? 5;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 5000;
  }

  /**
   * Resolves once the first connection attempt has begun, not once it is connected. The flag is
   * set before the await, so a second call during the service check returns at once; a failed
   * check clears it and start() can be called again.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (this.platform === 'win32') {
      try {
        await this.serviceCheck();
      } catch (err) {
        this.started = false;
        throw err;
      }
      // stop() may have run while the service check was pending; connecting now would bring a
      // stopped client back.
      if (!this.started) return;
    }
    this.connect();
  }

  stop(): void {
    this.started = false;
    this.retryCount = 0;
    this.isReconnecting = false;
    this.gaveUpLogged = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    // Cleared before destroy() so that the handlers of this socket no longer see it as current. A
    // deliberate stop therefore emits no `close` event and schedules no retry.
    this.socket = undefined;
    socket?.destroy();
  }

  private connect(): void {
    // Each connection gets a fresh reader, since a half-received frame from the old stream would
    // corrupt the framing of the new one.
    this.reader = new FrameReader();
    const endpoint = this.endpoint();
    let socket: MuxConnection;
    try {
      socket = this.connector(endpoint);
    } catch (err) {
      console.error('[UsbMuxClient] Socket error:', err);
      // A connector that throws never yields a socket, so no close event will come to trigger the
      // retry; it is scheduled here instead.
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // Events from a replaced or stopped socket can still arrive late. Each handler checks this
    // first, so they cannot disturb the state of a newer connection.
    const current = () => this.socket === socket;
    socket.on('connect', () => {
      if (!current()) return;
      this.retryCount = 0;
      this.isReconnecting = false;
      this.gaveUpLogged = false;
      this.lastError = '';
      console.log(`[UsbMuxClient] 已连接 usbmuxd: ${describeEndpoint(endpoint)}`);
      this.dispatchEvent('connect');
      this.sendListen();
    });
    socket.on('data', (chunk) => {
      if (current()) this.receive(chunk);
    });
    socket.on('error', (err) => {
      // With a maximum of 5, errors are logged while the count is 0 to 5; from 6 on, only when the
      // message differs from the previous one.
      if (!current()) return;
      // Past the first attempts a missing usbmuxd would log the same line every 10 s all day.
      if (this.retryCount <= this.maxRetries || err.message !== this.lastError) console.error('[UsbMuxClient] Socket error:', err.message);
      this.lastError = err.message;
    });
    // Errors are followed by close; a clean close (usbmuxd stopped or restarted) needs a new
    // connection just the same, or phones silently stop being seen.
    socket.on('close', () => {
      if (!current()) return;
      // Cleared before the event so that listeners already see no socket. If one of them calls
      // stop(), the scheduleReconnect() below does nothing.
      this.socket = undefined;
      this.dispatchEvent('close');
      this.scheduleReconnect();
    });
  }

  private listenMessage(): PlistDict {
    return {
      MessageType: 'Listen',
      ClientVersionString: buildSettings.usbmuxClientVersion,
      ProgName: buildSettings.usbmuxProgName,
      kLibUSBMuxVersion: 3,
    };
  }

  private sendListen(): void {
    const message = this.listenMessage();
    const payload = this.listenFormat === 'xml' ? Buffer.from(toXmlPlist(message), 'utf8') : toBinaryPlist(message);
    this.socket?.write(encodeFrame(payload, this.tag));
    // The unsigned shift keeps the tag within 32 bits: after 4294967295 it wraps to 0.
    this.tag = (this.tag + 1) >>> 0;
  }

  private receive(chunk: Buffer): void {
    const { frames, fault } = this.reader.push(chunk);
    // Frames completed before the fault are still valid, so they are delivered before the
    // connection is dropped.
    for (const frame of frames) this.handleFrame(frame);
    if (fault) {
      // The stream cannot be resynchronised: start over on a fresh connection.
      console.error(`[UsbMuxClient] 数据帧无效，重新连接: ${fault}`);
      // The socket stays current here on purpose: its close event then runs the normal path that
      // clears it and schedules the reconnect.
      this.socket?.destroy();
    }
  }

  /**
   * A frame of another type or with an unreadable payload is dropped on its own; the framing is
   * intact, so the connection stays open.
   */
  private handleFrame(frame: Frame): void {
    if (frame.type !== PLIST_MESSAGE) {
      console.warn(`[UsbMuxClient] 忽略未知类型的数据帧: ${frame.type}`);
      return;
    }
    let message: PlistValue;
    try {
      message = parseXmlPlist(utf8.decode(frame.payload));
      if (!isDict(message)) throw new Error('payload is not a dictionary');
    } catch (err) {
      console.error('❌ XML plist 解析失败:', err instanceof Error ? err.message : err);
      if (this.listenerCount('error') > 0) this.dispatchEvent('error', err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.dispatch(message);
  }

  /**
   * Network attachments are dropped before any event, so not even `message` listeners see them.
   * Detached is not filtered by connection type, so `device:remove` may name a device that was
   * never announced.
   */
  private dispatch(message: MuxMessage): void {
    const type = message.MessageType;
    if (type === 'Attached' && isDict(message.Properties) && message.Properties.ConnectionType === 'Network') return;
    this.dispatchEvent('message', message);
    if (type === 'Attached') this.dispatchEvent('device:add', message);
    else if (type === 'Detached') this.dispatchEvent('device:remove', message);
    else if (type === 'Result') {
      if (message.Number !== 0) console.warn('[UsbMuxClient] usbmuxd 拒绝了请求，Result:', String(message.Number));
      this.dispatchEvent('result', message);
    }
    else this.dispatchEvent('unknown', message);
  }

  // A listener that throws must not break the stream for the others.
  private dispatchEvent<K extends keyof UsbMuxEvents & string>(event: K, ...args: UsbMuxEvents[K]): void {
    // The raw list includes the wrappers made by once(), which remove themselves when called; the
    // unwrapped functions would stay registered and fire again.
    for (const listener of this.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        console.error(`[UsbMuxClient] "${event}" 处理失败:`, err);
      }
    }
  }

  private scheduleReconnect(): void {
    if (!this.started || this.isReconnecting) return;
    this.isReconnecting = true;
    // After the usual five attempts keep trying at the longest pause: giving up would leave
    // the manager running with no phone ever detected again.
    if (this.retryCount >= this.maxRetries && !this.gaveUpLogged) {
      this.gaveUpLogged = true;
      console.warn(`[UsbMuxClient] 达到最大重试次数 (${this.maxRetries})，此后每 ${(this.maxRetries * this.retryDelay) / 1000} 秒重连一次`);
    }
    this.retryCount++;
    const attempt = this.retryCount;
    // The pause grows with each attempt up to a cap. With the defaults, attempts 1 to 5 wait 2, 4,
    // 6, 8 and 10 seconds, and attempt 6 onwards stays at 10.
    const delay = Math.min(attempt, this.maxRetries) * this.retryDelay;
    const quiet = attempt > this.maxRetries;
    if (!quiet) console.log(`[UsbMuxClient] 第 ${attempt} 次重连 (上限 ${this.maxRetries})，${delay} ms 后进行`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.started) return;
      if (!quiet) console.log(`[UsbMuxClient] 正在进行第 ${attempt} 次重连`);
      // Must be cleared before connect(): if the connector throws there, scheduleReconnect() would
      // otherwise return early and the retries would end.
      this.isReconnecting = false;
      this.connect();
      this.dispatchEvent('reconnect');
    }, delay);
    // A pending retry alone does not keep the process alive. The optional call allows for timers
    // without unref.
    this.retryTimer.unref?.();
  }

  /** One request on a connection of its own, answered by one frame with the same tag. */
  request(message: PlistDict): Promise<MuxMessage> {
    return new Promise((resolve, reject) => {
      const endpoint = this.endpoint();
      const reader = new FrameReader();
      const tag = 1;
      let socket: MuxConnection | undefined;
      let done = false;
      // The first outcome wins. Destroying the socket brings a close event that calls this again,
      // and the `done` flag turns that call into a no-op.
      const finish = (err: Error | undefined, answer?: MuxMessage) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket?.destroy();
        if (err) reject(err);
        else resolve(answer as MuxMessage);
      };
      // Created before the connector runs because finish() reads `timer`, which must be
      // initialised by then. It covers connecting as well as waiting for the answer.
      const timer = setTimeout(() => finish(new Error(`usbmuxd did not answer ${String(message.MessageType)} within ${this.requestTimeoutMs} ms`)), this.requestTimeoutMs);
      try {
        socket = this.connector(endpoint);
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // Requests go out as XML whatever `listenFormat` says; that option affects only Listen.
      socket.on('connect', () => socket?.write(encodeFrame(Buffer.from(toXmlPlist(message), 'utf8'), tag)));
      socket.on('error', (err) => finish(err));
      socket.on('close', () => finish(new Error('usbmuxd closed the connection without an answer')));
      socket.on('data', (chunk) => {
        const { frames, fault } = reader.push(chunk);
        // Unlike the long-lived stream, a fault here rejects the request even if the same chunk
        // also held a complete answer.
        if (fault) return finish(new Error(fault));
        for (const frame of frames) {
          if (frame.tag !== tag) continue;
          try {
            const answer = parseXmlPlist(frame.payload.toString('utf8'));
            if (!isDict(answer)) throw new Error('answer is not a dictionary');
            finish(undefined, answer);
          } catch (err) {
            finish(err instanceof Error ? err : new Error(String(err)));
          }
        }
      });
    });
  }

  /** The devices usbmuxd sees now (USB and network), each an Attached-shaped record. */
  async listDevices(): Promise<MuxMessage[]> {
    const answer = await this.request({ MessageType: 'ListDevices', ClientVersionString: buildSettings.usbmuxClientVersion, ProgName: buildSettings.usbmuxProgName, kLibUSBMuxVersion: 3 });
    const list = answer.DeviceList;
    // Only the key names go into the error, enough to tell a refusal from a changed shape without
    // printing device data.
    if (!Array.isArray(list)) throw new Error(`unexpected ListDevices answer: ${JSON.stringify(Object.keys(answer))}`);
    // Entries that are not dictionaries are left out silently; an empty list is a valid answer
    // meaning no devices.
    return list.filter(isDict);
  }

  /** The system BUID usbmuxd pairs under. */
  async readBuid(): Promise<string> {
    const answer = await this.request({ MessageType: 'ReadBUID', ClientVersionString: buildSettings.usbmuxClientVersion, ProgName: buildSettings.usbmuxProgName, kLibUSBMuxVersion: 3 });
    // An answer without a BUID string is treated as a refusal, and its `Number`, if present, is
    // the only detail reported.
    if (typeof answer.BUID !== 'string') throw new Error(`unexpected ReadBUID answer: Number ${String(answer.Number)}`);
    return answer.BUID;
  }
}
