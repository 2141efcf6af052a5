// The Apple File Conduit as com.apple.crashreportcopymobile serves it: one flat
// folder holding the phone's crash reports, readable and removable.
import type { Socket } from 'node:net';
import type { VirtualPhone } from './phone.js';
import { FrameBuffer, writeBytes, type WriteOptions } from './wire.js';

const MAGIC = Buffer.from('CFA6LPAA', 'ascii');
/**
 * Five 8-byte fields: magic, entire length, length without the data part, packet number and
 * operation.
 */
const HEADER = 40;

const OP = {
  STATUS: 0x01,
  DATA: 0x02,
  READ_DIR: 0x03,
  REMOVE_PATH: 0x08,
  GET_FILE_INFO: 0x0a,
  GET_DEVINFO: 0x0b,
  FILE_OPEN: 0x0d,
  FILE_OPEN_RES: 0x0e,
  FILE_READ: 0x0f,
  FILE_SEEK: 0x11,
  FILE_TELL: 0x12,
  FILE_TELL_RES: 0x13,
  FILE_CLOSE: 0x14,
} as const;

const ERR = {
  SUCCESS: 0,
  INVALID_ARG: 7,
  OBJECT_NOT_FOUND: 8,
  OBJECT_IS_DIR: 9,
  PERM_DENIED: 10,
  OP_NOT_SUPPORTED: 15,
} as const;

const READ_ONLY_MODE = 1;

function u64(n: number | bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n), 0);
  return b;
}

/**
 * Text without a closing NUL runs to the end of the buffer.
 */
function cString(bytes: Buffer, offset: number): string {
  const end = bytes.indexOf(0, offset);
  return bytes.toString('utf8', offset, end < 0 ? bytes.length : end);
}

/**
 * Every entry gets its own NUL. File and device information use the same form, with keys and
 * values alternating.
 */
function strings(list: string[]): Buffer {
  return Buffer.from(list.map((s) => `${s}\0`).join(''), 'utf8');
}

/** "", ".", "/", "./x", "/x" all name the one folder or a report in it. */
function normalise(path: string): string {
  // Loops because prefixes can mix: `/.//x/` loses `/`, `./` and `/` in turn, then its trailing
  // slash, and ends as `x`.
  let p = path;
  for (;;) {
    if (p.startsWith('./')) p = p.slice(2);
    else if (p.startsWith('/')) p = p.slice(1);
    else break;
  }
  return p === '.' ? '' : p.replace(/\/+$/, '');
}

/**
 * Answers requests on one socket until it closes. Directory listings and lookups ask the phone
 * anew each time, while open handles belong to this connection alone.
 */
export function serveCrashReportAfc(socket: Socket, initial: Buffer, phone: VirtualPhone, opts: WriteOptions): void {
  const frames = new FrameBuffer();
  // Each handle holds its own copy of the report's bytes from the time of opening, so removing the
  // report does not disturb a reader.
  const handles = new Map<bigint, { data: Buffer; pos: number }>();
  let nextHandle = 1n;

  // The first length covers the whole packet, the second leaves out the data part: 100 bytes of
  // file data give 140 and 40, a status gives 48 and 48. The request's packet number is sent back
  // so the client can pair the two.
  const send = (packetNum: bigint, op: number, header: Buffer, data: Buffer = Buffer.alloc(0)): void => {
    const head = Buffer.alloc(HEADER);
    MAGIC.copy(head, 0);
    head.writeBigUInt64LE(BigInt(HEADER + header.length + data.length), 8);
    head.writeBigUInt64LE(BigInt(HEADER + header.length), 16);
    head.writeBigUInt64LE(packetNum, 24);
    head.writeBigUInt64LE(BigInt(op), 32);
    writeBytes(socket, Buffer.concat([head, header, data]), opts);
  };
  const status = (packetNum: bigint, code: number): void => send(packetNum, OP.STATUS, u64(code));

  const find = (path: string) => phone.crashReports().find((r) => r.name === normalise(path));

  const handle = (packetNum: bigint, op: number, payload: Buffer): void => {
    switch (op) {
      case OP.READ_DIR: {
        const path = normalise(cString(payload, 0));
        // Only the root can be listed: a report's name is an invalid argument, any other path is
        // not found.
        if (path !== '') return status(packetNum, find(path) ? ERR.INVALID_ARG : ERR.OBJECT_NOT_FOUND);
        return send(packetNum, OP.DATA, Buffer.alloc(0), strings(['.', '..', ...phone.crashReports().map((r) => r.name)]));
      }
      case OP.GET_FILE_INFO: {
        const path = normalise(cString(payload, 0));
        if (path === '') {
          return send(packetNum, OP.DATA, Buffer.alloc(0), strings(['st_size', '102', 'st_blocks', '0', 'st_nlink', '2', 'st_ifmt', 'S_IFDIR', 'st_mtime', '0', 'st_birthtime', '0']));
        }
        const report = find(path);
        if (!report) return status(packetNum, ERR.OBJECT_NOT_FOUND);
        // Counted in UTF-8 bytes, as FILE_READ delivers them, not in characters.
        const size = Buffer.byteLength(report.content, 'utf8');
        // Milliseconds to nanoseconds in BigInt, since present-day values exceed what a number
        // holds exactly.
        const ns = (BigInt(report.mtime.getTime()) * 1_000_000n).toString();
        return send(
          packetNum,
          OP.DATA,
          Buffer.alloc(0),
          strings(['st_size', String(size), 'st_blocks', String(Math.ceil(size / 512) * 8), 'st_nlink', '1', 'st_ifmt', 'S_IFREG', 'st_mtime', ns, 'st_birthtime', ns]),
        );
      }
      case OP.GET_DEVINFO:
        return send(packetNum, OP.DATA, Buffer.alloc(0), strings(['Model', phone.described.productType, 'FSTotalBytes', '63933894656', 'FSFreeBytes', '31966947328', 'FSBlockSize', '4096']));
      case OP.FILE_OPEN: {
        // An 8-byte mode and at least one byte of path.
        if (payload.length < 9) return status(packetNum, ERR.INVALID_ARG);
        const mode = Number(payload.readBigUInt64LE(0));
        const path = normalise(cString(payload, 8));
        if (path === '') return status(packetNum, ERR.OBJECT_IS_DIR);
        const report = find(path);
        if (!report) return status(packetNum, ERR.OBJECT_NOT_FOUND);
        // Checked after the lookup, so a missing report is reported as missing whatever the mode.
        if (mode !== READ_ONLY_MODE) return status(packetNum, ERR.PERM_DENIED);
        const h = nextHandle++;
        handles.set(h, { data: Buffer.from(report.content, 'utf8'), pos: 0 });
        return send(packetNum, OP.FILE_OPEN_RES, u64(h));
      }
      case OP.FILE_READ: {
        if (payload.length < 16) return status(packetNum, ERR.INVALID_ARG);
        const file = handles.get(payload.readBigUInt64LE(0));
        if (!file) return status(packetNum, ERR.INVALID_ARG);
        const want = Number(payload.readBigUInt64LE(8));
        // subarray stops at the end of the data, and the position moves by what was delivered: in
        // a 10-byte file at position 8, asking for 100 gives 2 bytes and position 10. The next
        // read returns an empty data part, which marks the end.
        const chunk = file.data.subarray(file.pos, file.pos + want);
        file.pos += chunk.length;
        return send(packetNum, OP.DATA, Buffer.alloc(0), chunk);
      }
      case OP.FILE_SEEK: {
        // Handle, origin and offset, 8 bytes each; only the offset is signed.
        if (payload.length < 24) return status(packetNum, ERR.INVALID_ARG);
        const file = handles.get(payload.readBigUInt64LE(0));
        if (!file) return status(packetNum, ERR.INVALID_ARG);
        const whence = Number(payload.readBigUInt64LE(8));
        const offset = Number(payload.readBigInt64LE(16));
        // 0 counts from the start, 1 from the current position, and any other value from the end.
        const base = whence === 0 ? 0 : whence === 1 ? file.pos : file.data.length;
        // Kept within the file: in 10 bytes, -4 from the end gives 6 and +5 from the end stays at
        // 10.
        file.pos = Math.max(0, Math.min(file.data.length, base + offset));
        return status(packetNum, ERR.SUCCESS);
      }
      case OP.FILE_TELL: {
        const file = payload.length >= 8 ? handles.get(payload.readBigUInt64LE(0)) : undefined;
        if (!file) return status(packetNum, ERR.INVALID_ARG);
        return send(packetNum, OP.FILE_TELL_RES, u64(file.pos));
      }
      case OP.FILE_CLOSE: {
        // delete returns false for an unknown handle, so closing twice gives an error the second
        // time.
        const ok = payload.length >= 8 && handles.delete(payload.readBigUInt64LE(0));
        return status(packetNum, ok ? ERR.SUCCESS : ERR.INVALID_ARG);
      }
      case OP.REMOVE_PATH: {
        const path = normalise(cString(payload, 0));
        return status(packetNum, phone.removeCrashReport(path) ? ERR.SUCCESS : ERR.OBJECT_NOT_FOUND);
      }
      default:
        return status(packetNum, ERR.OP_NOT_SUPPORTED);
    }
  };

  // Chunks need not match packets: one may hold several requests or part of one. The loop handles
  // every complete packet and leaves the rest buffered.
  const feed = (chunk: Buffer): void => {
    frames.push(chunk);
    for (;;) {
      const head = frames.peek(HEADER);
      if (!head) return;
      const entire = head.readBigUInt64LE(8);
      const thisLen = head.readBigUInt64LE(16);
      // After a bad header the start of the next packet cannot be found, so the connection ends.
      // The lower bounds also make sure each pass consumes at least a header, and the upper one
      // limits buffering to 64 MiB.
      if (!head.subarray(0, 8).equals(MAGIC) || thisLen < HEADER || entire < thisLen || entire > 64n * 1024n * 1024n) {
        socket.destroy();
        return;
      }
      // The header was only peeked at, so it is still there to be read again when more bytes
      // arrive.
      if (BigInt(frames.length) < entire) return;
      const packet = frames.take(Number(entire)) as Buffer;
      // Header payload and data part are read as one: requests here carry only the former.
      handle(head.readBigUInt64LE(24), Number(head.readBigUInt64LE(32)), packet.subarray(HEADER));
    }
  };

  socket.on('data', feed);
  // A socket error without a listener would be thrown and could end the process.
  socket.on('error', () => socket.destroy());
  // Bytes handed over by the caller take the same path as later ones and may stop in mid-packet.
  // They are handled after this function has returned.
  if (initial.length > 0) queueMicrotask(() => feed(initial));
}
