/*
 * Tests the frame encoder and the stream reader against each other: encodeFrame builds byte
 * streams, FrameReader gets them in various pieces, and the frames that come out are compared with
 * what went in. Broken streams are made from a hand-built header, as encodeFrame always writes a
 * true length. A reader keeps state between pushes, so each scenario starts with a new one.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader, HEADER_SIZE, MAX_FRAME_SIZE, decodeHeader, encodeFrame } from './usbmuxd-frames.js';

/**
 * The 300-byte payload makes the length field use its second byte, and the empty one gives a frame
 * that is only a header. With headers the stream is 20 + 316 + 16 = 352 bytes.
 */
const payloads = ['<a/>', 'x'.repeat(300), ''].map((s) => Buffer.from(s));
const stream = Buffer.concat(payloads.map((p, i) => encodeFrame(p, i + 1)));

function header(length: number): Buffer {
  const b = Buffer.alloc(HEADER_SIZE);
  b.writeUInt32LE(length, 0);
  b.writeUInt32LE(1, 4);
  b.writeUInt32LE(8, 8);
  return b;
}

describe('usbmuxd frames', () => {
  it('encodes the 16-byte little-endian header', () => {
    const frame = encodeFrame(Buffer.from('abc'), 7);
    expect([...frame.subarray(0, 16)]).toEqual([19, 0, 0, 0, 1, 0, 0, 0, 8, 0, 0, 0, 7, 0, 0, 0]);
    expect(decodeHeader(frame)).toEqual({ length: 19, version: 1, type: 8, tag: 7 });
  });

  it('reassembles the same frames whatever the split, each once and in order', () => {
    // Both ends are included, so an empty chunk is also pushed, once before the data and once
    // after it.
    for (let cut = 0; cut <= stream.length; cut++) {
      const reader = new FrameReader();
      const frames = [...reader.push(stream.subarray(0, cut)).frames, ...reader.push(stream.subarray(cut)).frames];
      expect(frames.map((f) => f.payload.toString())).toEqual(payloads.map(String));
      expect(reader.buffered).toBe(0);
    }
    const bytewise = new FrameReader();
    const out = [...stream].flatMap((b) => bytewise.push(Buffer.from([b])).frames);
    expect(out.map((f) => f.tag)).toEqual([1, 2, 3]);
  });

  it('cuts 100 frames out of one read and holds back a partial one', () => {
    const many = Buffer.concat(Array.from({ length: 100 }, (_, i) => encodeFrame(Buffer.from(`m${i}`), i)));
    const reader = new FrameReader();
    // 15 bytes are one short of a header, so the reader cannot act on the next frame yet.
    const { frames } = reader.push(Buffer.concat([many, stream.subarray(0, 15)]));
    expect(frames).toHaveLength(100);
    expect(frames[99]?.payload.toString()).toBe('m99');
    expect(reader.buffered).toBe(15);
  });

  it.each([
    ['below the header size', 3],
    ['zero', 0],
    ['above the cap', MAX_FRAME_SIZE + 1],
    ['absurd', 0xffffffff],
  ])('reports a length %s as a broken stream and holds nothing', (_name, length) => {
    const reader = new FrameReader();
    const good = encodeFrame(Buffer.from('ok'), 1);
    // The valid frame ahead of the bad header must still be delivered along with the fault.
    const { frames, fault } = reader.push(Buffer.concat([good, header(length), Buffer.alloc(40)]));
    expect(frames.map((f) => f.payload.toString())).toEqual(['ok']);
    expect(fault).toMatch(/frame length/);
    expect(reader.buffered).toBe(0);
    // The fault is permanent: even a valid frame is ignored afterwards.
    expect(reader.push(good).frames).toEqual([]);
  });

  it('cuts a hundred thousand frames out of large reads without losing one', () => {
    const frame = encodeFrame(Buffer.from('<plist><dict/></plist>'), 1);
    // Each chunk ends on a frame boundary, so nothing carries over between the 100 pushes.
    const chunk = Buffer.concat(Array.from({ length: 1000 }, () => frame));
    const reader = new FrameReader();
    let count = 0;
    for (let i = 0; i < 100; i++) count += reader.push(chunk).frames.length;
    expect(count).toBe(100_000);
  });
});
