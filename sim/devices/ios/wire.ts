// Byte plumbing shared by the phone's services: length-prefixed plist frames and
// writes that a fault switch can split into single bytes.
import type { Socket } from 'node:net';
import { parsePlist, toXml, type PlistValue } from './plist.js';

export interface WriteOptions {
  splitWrites: () => boolean;
}

const queues = new WeakMap<Socket, Promise<void>>();

function writeOne(socket: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    // Let the peer read between bytes, or the kernel joins them again.
    socket.write(bytes, () => setImmediate(resolve));
  });
}

export function writeBytes(socket: Socket, bytes: Buffer, opts: WriteOptions): void {
  if (socket.destroyed) return;
  const queued = queues.get(socket);
  if (!opts.splitWrites() && !queued) {
    socket.write(bytes);
    return;
  }
  const split = opts.splitWrites();
  const next = (queued ?? Promise.resolve()).then(async () => {
    if (!split) return writeOne(socket, bytes);
    for (let i = 0; i < bytes.length && !socket.destroyed; i++) await writeOne(socket, bytes.subarray(i, i + 1));
  });
  queues.set(socket, next);
  void next.then(() => {
    if (queues.get(socket) === next) queues.delete(socket);
  });
}

/** Collects bytes and hands out whole frames whose size the caller's header reader gives. */
export class FrameBuffer {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): void {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
  }

  get length(): number {
    return this.buf.length;
  }

  peek(n: number): Buffer | null {
    return this.buf.length >= n ? this.buf.subarray(0, n) : null;
  }

  take(n: number): Buffer | null {
    if (this.buf.length < n) return null;
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  rest(): Buffer {
    const out = this.buf;
    this.buf = Buffer.alloc(0);
    return out;
  }
}

const MAX_PLIST_FRAME = 16 * 1024 * 1024;

/**
 * A property-list service connection: 4-byte big-endian length, then an XML or
 * binary plist. Answers go out as XML, as the phone's services send them.
 */
export class PlistChannel {
  private readonly frames = new FrameBuffer();

  constructor(
    private readonly socket: Socket,
    private readonly opts: WriteOptions,
    private readonly onMessage: (msg: PlistValue) => void | Promise<void>,
    initial: Buffer = Buffer.alloc(0),
  ) {
    socket.on('data', (chunk: Buffer) => this.feed(chunk));
    socket.on('error', () => socket.destroy());
    if (initial.length > 0) queueMicrotask(() => this.feed(initial));
  }

  private busy: Promise<void> = Promise.resolve();

  private feed(chunk: Buffer): void {
    this.frames.push(chunk);
    for (;;) {
      const head = this.frames.peek(4);
      if (!head) return;
      const len = head.readUInt32BE(0);
      if (len > MAX_PLIST_FRAME) {
        this.socket.destroy();
        return;
      }
      if (this.frames.length < 4 + len) return;
      this.frames.take(4);
      const body = this.frames.take(len) as Buffer;
      let msg: PlistValue;
      try {
        msg = parsePlist(body);
      } catch {
        // The phone drops a connection that sends garbage.
        this.socket.destroy();
        return;
      }
      // Answers keep request order even when a handler waits.
      this.busy = this.busy
        .then(() => this.onMessage(msg))
        .catch(() => {
          this.socket.destroy();
        });
    }
  }

  send(value: PlistValue): void {
    const body = toXml(value);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length, 0);
    writeBytes(this.socket, Buffer.concat([head, body]), this.opts);
  }

  close(): void {
    this.socket.end();
  }
}
