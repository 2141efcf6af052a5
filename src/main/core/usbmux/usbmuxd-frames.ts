// The usbmuxd wire format: a 16-byte little-endian header (total length, version, message
// type, tag) followed by the payload.

export const HEADER_SIZE = 16;
export const PROTOCOL_VERSION = 1;
export const PLIST_MESSAGE = 8;
// Far above any answer usbmuxd gives (a device list is a few KiB); a larger length means the
// stream is garbage, and buffering towards it would only eat memory.
export const MAX_FRAME_SIZE = 1024 * 1024;

export interface FrameHeader {
  length: number;
  version: number;
  type: number;
  tag: number;
}

export interface Frame extends FrameHeader {
  payload: Buffer;
}

export function encodeFrame(payload: Buffer, tag: number, type = PLIST_MESSAGE, version = PROTOCOL_VERSION): Buffer {
  const frame = Buffer.alloc(HEADER_SIZE + payload.length);
  frame.writeUInt32LE(frame.length, 0);
  frame.writeUInt32LE(version, 4);
  frame.writeUInt32LE(type, 8);
  frame.writeUInt32LE(tag >>> 0, 12);
  payload.copy(frame, HEADER_SIZE);
  return frame;
}

export function decodeHeader(bytes: Buffer, offset = 0): FrameHeader {
  return {
    length: bytes.readUInt32LE(offset),
    version: bytes.readUInt32LE(offset + 4),
    type: bytes.readUInt32LE(offset + 8),
    tag: bytes.readUInt32LE(offset + 12),
  };
}

export type ReadOutcome = { frames: Frame[]; fault?: string };

/**
 * Cuts a byte stream into frames: a frame split over reads comes out once, when its last byte
 * arrives; several frames in one read come out in order. A length field that cannot be right
 * leaves the stream beyond repair: the reader reports it, forgets what it holds and must be
 * replaced together with the connection.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private held = 0;
  private broken = false;

  get buffered(): number {
    return this.held;
  }

  push(chunk: Buffer): ReadOutcome {
    if (this.broken) return { frames: [], fault: 'stream already broken' };
    this.chunks.push(chunk);
    this.held += chunk.length;
    // Join held bytes only once there is enough for the next header or the next whole frame,
    // so a frame trickling in byte by byte is copied a bounded number of times.
    if (this.held < this.needed()) return { frames: [] };
    const bytes = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.held);
    const frames: Frame[] = [];
    let offset = 0;
    while (bytes.length - offset >= HEADER_SIZE) {
      const length = bytes.readUInt32LE(offset);
      if (length < HEADER_SIZE || length > MAX_FRAME_SIZE) {
        this.broken = true;
        this.chunks = [];
        this.held = 0;
        return { frames, fault: `frame length ${length} outside ${HEADER_SIZE}..${MAX_FRAME_SIZE}` };
      }
      if (bytes.length - offset < length) break;
      // One object per frame, built whole: a header object spread into it cost as much as the cut.
      frames.push({
        length,
        version: bytes.readUInt32LE(offset + 4),
        type: bytes.readUInt32LE(offset + 8),
        tag: bytes.readUInt32LE(offset + 12),
        payload: bytes.subarray(offset + HEADER_SIZE, offset + length),
      });
      offset += length;
    }
    const rest = bytes.subarray(offset);
    this.chunks = rest.length ? [rest] : [];
    this.held = rest.length;
    return { frames };
  }

  private needed(): number {
    const first = this.chunks[0];
    if (this.held < HEADER_SIZE || !first) return HEADER_SIZE;
    if (first.length < 4) return HEADER_SIZE;
    const length = first.readUInt32LE(0);
    // A bad length is found out as soon as the header is here.
    return length < HEADER_SIZE || length > MAX_FRAME_SIZE ? HEADER_SIZE : length;
  }
}
