// A usbmuxd on a socket of its own, speaking the plist protocol (version 1,
// message type 8) the way the real daemon answers: XML replies, Result numbers.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isDict, parsePlist, toXml, type PlistDict, type PlistValue } from './plist.js';
import { FrameBuffer, writeBytes } from './wire.js';

/**
 * BADDEV and ENOENT are both 2, so the number alone does not tell them apart; the request it
 * answers does.
 */
export const RESULT = {
  OK: 0,
  BADCOMMAND: 1,
  BADDEV: 2,
  CONNREFUSED: 3,
  BADVERSION: 6,
  /** Pair-record calls answer errno values. */
  ENOENT: 2,
  EINVAL: 22,
} as const;

/**
 * Four little-endian 32-bit fields: total length, version, message type and tag.
 */
const HEADER = 16;
const PLIST_MESSAGE = 8;
/**
 * A longer announced length closes the client, so a corrupt header cannot make the server collect
 * data without end.
 */
const MAX_FRAME = 4 * 1024 * 1024;

/**
 * Connect names a device by deviceId; the udid goes out as SerialNumber.
 */
export interface MuxDevice {
  deviceId: number;
  udid: string;
  locationId: number;
}

/**
 * Takes over a Connect's socket and answers the Connect itself, with the frame
 * `result` gives for a Result number (0 when the port listens, 3 when not).
 */
export type TunnelHandler = (socket: Socket, initial: Buffer, result: (number: number) => Buffer) => void;

/** What the server asks of the lab behind it. */
export interface MuxBackend {
  devices(): MuxDevice[];
  /** Who takes a Connect to this port: the phone, 'nodevice' when it is gone, null when nothing can listen. */
  connect(deviceId: number, port: number): Promise<TunnelHandler | 'nodevice' | null>;
  /**
   * The switches are functions and not values, so a change takes effect on a running server with
   * the next frame or request.
   */
  splitWrites(): boolean;
  coalesce(): boolean;
  /**
   * Called before dropOn is tested, so a request that gets its client dropped is reported as well.
   */
  onRequest(kind: string): void;
  stallMs(): number;
  dropOn(): string | null;
  log(line: string): void;
}

export interface UsbmuxServerOptions {
  socketPath: string;
  tcpPort?: number;
  /** Where pair records and the SystemBUID live, as the real daemon keeps them in /var/lib/lockdown. */
  recordsDir: string;
}

/**
 * ListDevices, Listen and notifyAttached share this shape, so a client sees the same device the
 * same way. DeviceID stands both at the top and inside Properties.
 */
export function attachedMessage(d: MuxDevice): PlistDict {
  return {
    MessageType: 'Attached',
    DeviceID: d.deviceId,
    Properties: {
      ConnectionSpeed: 480000000,
      ConnectionType: 'USB',
      DeviceID: d.deviceId,
      LocationID: d.locationId,
      ProductID: 0x12a8,
      SerialNumber: d.udid,
    },
  };
}

export class UsbmuxServer {
  private servers: Server[] = [];
  /**
   * Sockets that still speak the frame protocol. A Connect that succeeds takes its socket out,
   * since the tunnel handler then owns it.
   */
  private readonly clients = new Set<Socket>();
  private readonly listeners = new Set<Socket>();
  /**
   * The port really bound, which differs from the option when that is 0 and the system picks one;
   * null without a TCP server.
   */
  tcpPort: number | null = null;

  constructor(
    private readonly backend: MuxBackend,
    private readonly opts: UsbmuxServerOptions,
  ) {
    mkdirSync(opts.recordsDir, { recursive: true });
  }

  async start(): Promise<void> {
    // A socket file left from an earlier run would make listen fail with an address in use.
    if (existsSync(this.opts.socketPath)) unlinkSync(this.opts.socketPath);
    const unix = createServer((s) => this.accept(s));
    await new Promise<void>((resolve, reject) => {
      unix.once('error', reject);
      unix.listen(this.opts.socketPath, () => resolve());
    });
    this.servers.push(unix);
    if (this.opts.tcpPort !== undefined) {
      const tcp = createServer((s) => this.accept(s));
      await new Promise<void>((resolve, reject) => {
        tcp.once('error', reject);
        tcp.listen(this.opts.tcpPort, '127.0.0.1', () => resolve());
      });
      const addr = tcp.address();
      this.tcpPort = addr && typeof addr === 'object' ? addr.port : null;
      this.servers.push(tcp);
    }
  }

  async stop(): Promise<void> {
    // close() calls back only when every connection has ended, so the clients are destroyed first.
    // Tunnel sockets are not in this set: their owners must close them, or the wait below does not
    // finish.
    for (const c of this.clients) c.destroy();
    this.clients.clear();
    this.listeners.clear();
    await Promise.all(this.servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    this.servers = [];
    // Node may already have removed the file when the server closed; force accepts that.
    rmSync(this.opts.socketPath, { force: true });
  }

  /** Like the daemon's restart: every client loses its connection, device numbers stay. */
  async restart(): Promise<void> {
    const keepTcp = this.tcpPort;
    await this.stop();
    // Writes the bound port back into the options. If 0 was asked and 50123 was given, the next
    // start binds 50123 again and clients find the server where it was.
    if (keepTcp !== null) this.opts.tcpPort = keepTcp;
    await this.start();
  }

  /**
   * Tag 0 marks a frame that answers no request.
   */
  notifyAttached(d: MuxDevice): void {
    for (const s of this.listeners) this.send(s, 0, attachedMessage(d));
  }

  notifyDetached(deviceId: number): void {
    for (const s of this.listeners) this.send(s, 0, { MessageType: 'Detached', DeviceID: deviceId });
  }

  private frame(tag: number, value: PlistValue): Buffer {
    const body = toXml(value);
    const head = Buffer.alloc(HEADER);
    // The length includes the header: a body of 300 bytes is announced as 316.
    head.writeUInt32LE(HEADER + body.length, 0);
    head.writeUInt32LE(1, 4);
    head.writeUInt32LE(PLIST_MESSAGE, 8);
    head.writeUInt32LE(tag, 12);
    return Buffer.concat([head, body]);
  }

  private send(socket: Socket, tag: number, value: PlistValue): void {
    const frame = this.frame(tag, value);
    if (!this.backend.coalesce()) {
      writeBytes(socket, frame, { splitWrites: () => this.backend.splitWrites() });
      return;
    }
    // The first frame opens a batch and schedules its flush; frames sent to the same socket before
    // the flush join it and keep their order.
    const pending = this.pending.get(socket);
    if (pending) {
      pending.push(frame);
      return;
    }
    this.pending.set(socket, [frame]);
    setImmediate(() => {
      const frames = this.pending.get(socket) ?? [];
      // The batch is removed as it is flushed, so a later send starts a new one with a flush of
      // its own.
      this.pending.delete(socket);
      writeBytes(socket, Buffer.concat(frames), { splitWrites: () => this.backend.splitWrites() });
    });
  }

  private readonly pending = new Map<Socket, Buffer[]>();

  private result(socket: Socket, tag: number, number: number): void {
    this.send(socket, tag, { MessageType: 'Result', Number: number });
  }

  private accept(socket: Socket): void {
    this.clients.add(socket);
    socket.setNoDelay?.(true); // TCP clients: Nagle would hold every small answer back
    const frames = new FrameBuffer();
    let tunnel = false;
    let pumping = false;

    // One frame at a time: a Connect turns the rest of the stream into tunnel bytes.
    const pump = async (): Promise<void> => {
      // handle() can wait on a stall or a Connect while more data arrives and calls pump again.
      // The guard keeps requests in order, and nothing is lost: the running loop looks at the
      // buffer again after each frame.
      if (pumping) return;
      pumping = true;
      try {
        while (!tunnel && !socket.destroyed) {
          // The header is looked at without being taken, so an incomplete frame stays whole in the
          // buffer until a later chunk calls pump again.
          const head = frames.peek(HEADER);
          if (!head) return;
          const length = head.readUInt32LE(0);
          if (length < HEADER || length > MAX_FRAME) {
            // No way to find the next frame: the daemon drops such a client.
            this.backend.log(`usbmuxd: bad frame length ${length}, closing client`);
            socket.destroy();
            return;
          }
          if (frames.length < length) return;
          const frame = frames.take(length) as Buffer;
          // The callback sets the flag that ends this loop, so tunnel bytes are not read as
          // frames. The buffer goes along because a Connect must hand over what already arrived
          // behind it.
          await this.handle(socket, frame.readUInt32LE(4), frame.readUInt32LE(8), frame.readUInt32LE(12), frame.subarray(HEADER), frames, () => (tunnel = true));
        }
      } catch (err) {
        this.backend.log(`usbmuxd: client failed: ${(err as Error).message}`);
        socket.destroy();
      } finally {
        pumping = false;
      }
    };
    const onData = (chunk: Buffer): void => {
      frames.push(chunk);
      void pump();
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
    // Runs for tunnel sockets as well, where the client entry is already gone and the delete does
    // nothing.
    socket.on('close', () => {
      this.clients.delete(socket);
      this.listeners.delete(socket);
    });
  }

  private async handle(
    socket: Socket,
    version: number,
    type: number,
    tag: number,
    payload: Buffer,
    frames: FrameBuffer,
    becomeTunnel: () => void,
  ): Promise<void> {
    if (socket.destroyed) return;
    if (version !== 1 || type !== PLIST_MESSAGE) {
      // A wrong version outranks a wrong type: a frame with both wrong gets 6, not 1.
      this.result(socket, tag, version !== 1 ? RESULT.BADVERSION : RESULT.BADCOMMAND);
      return;
    }
    let msg: PlistValue;
    try {
      msg = parsePlist(payload);
    } catch (err) {
      this.backend.log(`usbmuxd: unparsable plist (${(err as Error).message})`);
      this.result(socket, tag, RESULT.BADCOMMAND);
      return;
    }
    if (!isDict(msg) || typeof msg.MessageType !== 'string') {
      this.result(socket, tag, RESULT.BADCOMMAND);
      return;
    }
    const kind = msg.MessageType;
    this.backend.onRequest(kind);
    // The client sees its connection end without any Result.
    if (this.backend.dropOn() === kind) {
      socket.destroy();
      return;
    }
    const stall = this.backend.stallMs();
    if (stall > 0) await new Promise((r) => setTimeout(r, stall));
    // The client may have left during the stall.
    if (socket.destroyed) return;

    switch (kind) {
      case 'ListDevices':
        this.send(socket, tag, { DeviceList: this.backend.devices().map(attachedMessage) });
        return;
      case 'Listen':
        // The Result comes first, then the devices present, then the registration. No await lies
        // between, so a device cannot appear in the middle and be announced twice or missed.
        this.result(socket, tag, RESULT.OK);
        for (const d of this.backend.devices()) this.send(socket, 0, attachedMessage(d));
        this.listeners.add(socket);
        return;
      case 'Connect': {
        const deviceId = typeof msg.DeviceID === 'number' ? msg.DeviceID : -1;
        // Swapping the two low bytes gives the real port: 32498 is 0x7ef2 and becomes 0xf27e,
        // which is 62078.
        const raw = typeof msg.PortNumber === 'number' ? msg.PortNumber : -1;
        // The port travels in network byte order inside the plist integer.
        const port = ((raw & 0xff) << 8) | ((raw >> 8) & 0xff);
        const target = await this.backend.connect(deviceId, port);
        // The backend call is asynchronous, so the client may be gone by now.
        if (socket.destroyed) return;
        if (target === 'nodevice') return this.result(socket, tag, RESULT.BADDEV);
        if (target === null) return this.result(socket, tag, RESULT.CONNREFUSED);
        // From here the socket changes owner, and the steps run without an await. Ending the frame
        // loop, removing the data listener and pausing come before the handover, so that no byte
        // lands in the frame buffer or is dropped before the handler listens.
        becomeTunnel();
        socket.removeAllListeners('data');
        socket.pause();
        this.clients.delete(socket);
        // Order matters: bytes already in the frame buffer are older than those still waiting in
        // the socket, which the loop then drains.
        const initial: Buffer[] = [frames.rest()];
        for (let chunk = socket.read() as Buffer | null; chunk; chunk = socket.read() as Buffer | null) initial.push(chunk);
        // The handler sends the Result itself; the function it gets builds the frame with the tag
        // of this Connect.
        target(socket, Buffer.concat(initial), (number) => this.frame(tag, { MessageType: 'Result', Number: number }));
        return;
      }
      case 'ReadBUID':
        this.send(socket, tag, { BUID: this.systemBuid() });
        return;
      case 'ReadPairRecord': {
        const file = this.recordPath(msg.PairRecordID);
        const data = file ? this.readRecord(file) : null;
        // An id that is not acceptable and a record that does not exist give the same answer.
        if (!data) return this.result(socket, tag, RESULT.ENOENT);
        this.send(socket, tag, { PairRecordData: data });
        return;
      }
      case 'SavePairRecord': {
        const file = this.recordPath(msg.PairRecordID);
        const data = msg.PairRecordData;
        if (!file || !Buffer.isBuffer(data)) return this.result(socket, tag, RESULT.EINVAL);
        let stored: Buffer = data;
        try {
          // Parsing also rejects bad data before anything is written, so the old record stays when
          // the new one is refused.
          stored = toXml(parsePlist(data)); // the daemon keeps records as XML files
        } catch {
          return this.result(socket, tag, RESULT.EINVAL);
        }
        writeFileSync(file, stored, { mode: 0o600 });
        // The cache follows the file: if the write throws, the old bytes stay cached and pump
        // closes the client.
        this.records.set(file, stored);
        this.result(socket, tag, RESULT.OK);
        return;
      }
      case 'DeletePairRecord': {
        const file = this.recordPath(msg.PairRecordID);
        if (!file || !existsSync(file)) return this.result(socket, tag, RESULT.ENOENT);
        unlinkSync(file);
        // Must go together with the file, as the cache would otherwise keep bytes of a deleted
        // record.
        this.records.delete(file);
        this.result(socket, tag, RESULT.OK);
        return;
      }
      default:
        this.result(socket, tag, RESULT.BADCOMMAND);
    }
  }

  private recordPath(id: PlistValue | undefined): string | null {
    // Dots and slashes are not allowed, so an id like ../x is refused and cannot lead out of
    // recordsDir.
    if (typeof id !== 'string' || !/^[A-Za-z0-9-]+$/.test(id)) return null;
    return join(this.opts.recordsDir, `${id}.plist`);
  }

  // Records are read on every tool run and written only here: keep their bytes, not re-read them.
  private readonly records = new Map<string, Buffer>();
  private buid: string | null = null;

  private readRecord(file: string): Buffer | null {
    // Existence is checked each time, so a record deleted by hand is noticed. A file edited by
    // hand is not, as long as its bytes are cached.
    if (!existsSync(file)) {
      this.records.delete(file);
      return null;
    }
    const cached = this.records.get(file);
    if (cached) return cached;
    const data = readFileSync(file);
    this.records.set(file, data);
    return data;
  }

  systemBuid(): string {
    // Loaded on first use and then kept in memory, so a restart of the server does not change it.
    this.buid ??= this.loadSystemBuid();
    return this.buid;
  }

  /**
   * Takes the id stored by an earlier run if there is one, so it stays the same between runs. A
   * file that cannot be parsed, or that lacks a string SystemBUID, is overwritten with a new id.
   */
  private loadSystemBuid(): string {
    const file = join(this.opts.recordsDir, 'SystemConfiguration.plist');
    if (existsSync(file)) {
      try {
        const cfg = parsePlist(readFileSync(file));
        if (isDict(cfg) && typeof cfg.SystemBUID === 'string') return cfg.SystemBUID;
      } catch {
        this.backend.log('usbmuxd: SystemConfiguration.plist unreadable, making a new SystemBUID');
      }
    }
    const buid = randomUUID().toUpperCase();
    writeFileSync(file, toXml({ SystemBUID: buid }));
    return buid;
  }
}
