import { constants, createPublicKey, publicDecrypt, type KeyObject } from 'node:crypto';

// The ADB wire format as a phone's daemon sees it: 24-byte little-endian headers, the AUTH
// handshake's RSA keys, and the shell protocol's framing.

export const A_CNXN = 0x4e584e43;
export const A_AUTH = 0x48545541;
export const A_OPEN = 0x4e45504f;
export const A_OKAY = 0x59414b4f;
export const A_WRTE = 0x45545257;
export const A_CLSE = 0x45534c43;

export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;
export const AUTH_RSAPUBLICKEY = 3;

export const ADB_VERSION = 0x01000001;
export const HEADER_SIZE = 24;

export interface Packet {
  command: number;
  arg0: number;
  arg1: number;
  payload: Buffer;
}

export function checksum(payload: Uint8Array): number {
  let sum = 0;
  for (const byte of payload) sum = (sum + byte) >>> 0;
  return sum;
}

export interface EncodeOptions {
  /** Send a checksum (protocol versions before 0x01000001 need one). */
  withChecksum?: boolean;
  /** Fault injection: spoil the header the way a broken device would. */
  spoil?: 'magic' | 'checksum' | 'length';
}

export function encodeHeader(packet: Packet, options: EncodeOptions = {}): Buffer {
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(packet.command, 0);
  header.writeUInt32LE(packet.arg0 >>> 0, 4);
  header.writeUInt32LE(packet.arg1 >>> 0, 8);
  header.writeUInt32LE(packet.payload.length + (options.spoil === 'length' ? 64 : 0), 12);
  const sum = options.withChecksum || options.spoil === 'checksum' ? checksum(packet.payload) : 0;
  header.writeUInt32LE((sum + (options.spoil === 'checksum' ? 1 : 0)) >>> 0, 16);
  header.writeUInt32LE((packet.command ^ 0xffffffff ^ (options.spoil === 'magic' ? 1 : 0)) >>> 0, 20);
  return header;
}

export class WireError extends Error {}

/** Reads one header; throws on a header no daemon would accept. */
export function decodeHeader(header: Buffer, maxPayload: number): { command: number; arg0: number; arg1: number; length: number; checksum: number } {
  const command = header.readUInt32LE(0);
  const magic = header.readUInt32LE(20);
  if (magic !== (command ^ 0xffffffff) >>> 0) throw new WireError(`bad magic ${magic.toString(16)} for command ${command.toString(16)}`);
  const length = header.readUInt32LE(12);
  if (length > maxPayload) throw new WireError(`payload of ${length} bytes exceeds ${maxPayload}`);
  return { command, arg0: header.readUInt32LE(4), arg1: header.readUInt32LE(8), length, checksum: header.readUInt32LE(16) };
}

/** Splits a byte stream (TCP) into packets. */
export class PacketParser {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(
    private readonly maxPayload: number,
    private readonly onPacket: (packet: Packet) => void,
  ) {}

  push(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= HEADER_SIZE) {
      const header = decodeHeader(this.buffer.subarray(0, HEADER_SIZE), this.maxPayload);
      if (this.buffer.length < HEADER_SIZE + header.length) return;
      const payload = Buffer.from(this.buffer.subarray(HEADER_SIZE, HEADER_SIZE + header.length));
      this.buffer = this.buffer.subarray(HEADER_SIZE + header.length);
      if (header.checksum !== 0 && header.checksum !== checksum(payload)) throw new WireError('checksum mismatch');
      this.onPacket({ command: header.command, arg0: header.arg0, arg1: header.arg1, payload });
    }
  }
}

// ---- RSA keys of the AUTH handshake -------------------------------------------------------

const MODULUS_WORDS = 64;
const PUBLIC_KEY_SIZE = 4 + 4 + MODULUS_WORDS * 4 * 2 + 4;
const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');

/**
 * The host's public key from an AUTH RSAPUBLICKEY payload: Base64 of Android's RSAPublicKey
 * struct (little-endian modulus), then a blank, the key's name and a NUL.
 */
export function parseAdbPublicKey(payload: Buffer): { base64: string; name: string; key: KeyObject } {
  const text = payload.toString('utf8').replace(/\0+$/, '');
  const space = text.indexOf(' ');
  const base64 = space < 0 ? text : text.slice(0, space);
  const name = space < 0 ? '' : text.slice(space + 1);
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== PUBLIC_KEY_SIZE || raw.readUInt32LE(0) !== MODULUS_WORDS) throw new WireError(`not an ADB RSA-2048 public key (${raw.length} bytes)`);
  const modulus = Buffer.from(raw.subarray(8, 8 + MODULUS_WORDS * 4)).reverse();
  const exponent = raw.readUInt32LE(PUBLIC_KEY_SIZE - 4);
  const e = Buffer.alloc(4);
  e.writeUInt32BE(exponent);
  const key = createPublicKey({ key: { kty: 'RSA', n: modulus.toString('base64url'), e: e.subarray(e.findIndex((b) => b !== 0)).toString('base64url') }, format: 'jwk' });
  return { base64, name, key };
}

/** Whether `signature` is the PKCS#1 v1.5 SHA-1 signature of `token` (the token stands for the digest). */
export function verifyTokenSignature(key: KeyObject, token: Buffer, signature: Buffer): boolean {
  try {
    const decrypted = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature);
    return decrypted.equals(Buffer.concat([SHA1_DIGEST_INFO, token]));
  } catch {
    return false;
  }
}

// ---- the shell protocol (v2) --------------------------------------------------------------

export const SHELL_STDIN = 0;
export const SHELL_STDOUT = 1;
export const SHELL_STDERR = 2;
export const SHELL_EXIT = 3;
export const SHELL_CLOSE_STDIN = 4;
export const SHELL_WINDOW_SIZE = 5;

export function shellPacket(id: number, data: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header.writeUInt8(id, 0);
  header.writeUInt32LE(data.length, 1);
  return Buffer.concat([header, data]);
}
