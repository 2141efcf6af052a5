/*
 * Packets enter through PhoneSession.receive, which looks the phone up in the lab again each time,
 * so an edit to the lab file counts from the next packet on. A CNXN resets the session and sends a
 * random token; a signature from a trusted key, or an offered key the phone allows, then brings it
 * online, and OPEN is ignored until that has happened. An opened service passes through
 * parseService and runPhoneCommand, whose complete output is cut to the negotiated payload size
 * and queued. flush sends one chunk, waits for the host's OKAY before the next, and closes the
 * stream when the queue is empty.
 */
import { randomBytes, type KeyObject } from 'node:crypto';
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_WRTE,
  ADB_VERSION,
  AUTH_RSAPUBLICKEY,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
  parseAdbPublicKey,
  SHELL_EXIT,
  SHELL_STDERR,
  SHELL_STDOUT,
  shellPacket,
  verifyTokenSignature,
  type EncodeOptions,
  type Packet,
} from './adb-wire.js';
import type { AndroidLabPhone } from './android-lab-file.js';

// One connection to a virtual phone's ADB daemon, whatever carries it (USB or TCP): the
// handshake with a real signature check, streams with OKAY flow control, the shell protocol,
// and the few commands the assistant runs, answered from the lab file.

export const PHONE_MAX_PAYLOAD = 256 * 1024;

export interface PhoneLink {
  send(packet: Packet, options?: EncodeOptions): void;
  /** The cable comes out. */
  unplug(): void;
}

/** What a session needs of the lab: the phone's values now, and the keys it trusts. */
export interface PhoneLabView {
  /**
   * Undefined counts the same as an unplugged phone: the session stays silent.
   */
  phone(serial: string): AndroidLabPhone | undefined;
  /** The public keys the phone accepts signatures from. */
  trustedKeys(serial: string): KeyObject[];
  trust(serial: string, base64: string): void;
  /**
   * Returns the function that ends the subscription; the session keeps it in stopWaiting.
   */
  onChange(listener: () => void): () => void;
}

interface Stream {
  localId: number;
  /**
   * The host's own id for the stream, taken from OPEN and refreshed by each OKAY.
   */
  remoteId: number;
  queue: { payload: Buffer; spoil?: EncodeOptions['spoil'] }[];
  /**
   * True from a WRTE until the host's OKAY, so at most one chunk is unacknowledged.
   */
  waitingOkay: boolean;
  /**
   * Set once all output is queued. It tells flush that an empty queue means the end; a hanging
   * command leaves it false, so a stray OKAY cannot close its stream.
   */
  ending: boolean;
}

/**
 * The exit code reaches the host only over shell v2, and only its low 8 bits.
 */
export interface CommandResult {
  stdout: Buffer;
  stderr: Buffer;
  exit: number;
  /** The command never ends. */
  hang?: boolean;
}

export class PhoneSession {
  private online = false;
  /**
   * The challenge a signature must match. Each sendToken replaces it, so a signature over an
   * earlier token no longer verifies.
   */
  private token = randomBytes(20);
  private hostMaxData = 4096;
  /**
   * Not put back by reset, so a late packet for a stream from before a reconnect cannot hit a new
   * one. Id 0 is left for refusals.
   */
  private nextId = 1;
  private readonly streams = new Map<number, Stream>();
  /**
   * Ends the lab subscription of a pending key prompt; undefined while no prompt waits.
   */
  private stopWaiting: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly lab: PhoneLabView,
    readonly serial: string,
    private readonly link: PhoneLink,
  ) {}

  private get phone(): AndroidLabPhone | undefined {
    const phone = this.lab.phone(this.serial);
    return phone?.plugged ? phone : undefined;
  }

  receive(packet: Packet): void {
    if (this.closed) return;
    const phone = this.phone;
    // An offline phone's daemon does not answer at all.
    if (!phone || phone.state === 'offline') return;
    switch (packet.command) {
      case A_CNXN:
        // A host that connects again must authenticate again, and its old streams are dropped
        // without a CLSE.
        this.reset();
        // Bounds the chunk size both ways: an announced 1048576 becomes 262144, and 1024 becomes
        // 4096.
        this.hostMaxData = Math.max(4096, Math.min(packet.arg1, PHONE_MAX_PAYLOAD));
        this.sendToken();
        return;
      case A_AUTH:
        this.auth(packet, phone);
        return;
      case A_OPEN:
        if (this.online) this.open(packet, phone);
        return;
      // In packets from the host, arg1 is the phone's stream id and arg0 the host's. The OKAY
      // releases the next queued chunk.
      case A_OKAY: {
        const stream = this.streams.get(packet.arg1);
        if (stream) {
          stream.remoteId = packet.arg0;
          stream.waitingOkay = false;
          this.flush(stream);
        }
        return;
      }
      case A_WRTE: {
        // Standard input of a shell: acknowledged and ignored.
        const stream = this.streams.get(packet.arg1);
        if (stream) this.link.send({ command: A_OKAY, arg0: stream.localId, arg1: stream.remoteId, payload: Buffer.alloc(0) });
        return;
      }
      case A_CLSE:
        // Output still queued goes with the stream, and no CLSE is sent back.
        this.streams.delete(packet.arg1);
        return;
      default:
        return;
    }
  }

  /**
   * Final: receive and the key prompt's listener both check `closed`, and nothing sets it back.
   */
  close(): void {
    this.closed = true;
    this.reset();
  }

  private reset(): void {
    this.online = false;
    this.streams.clear();
    this.stopWaiting?.();
    this.stopWaiting = undefined;
  }

  private sendToken(): void {
    this.token = randomBytes(20);
    this.link.send({ command: A_AUTH, arg0: AUTH_TOKEN, arg1: 0, payload: this.token });
  }

  /**
   * A failed signature gets a fresh token, so the host can try its next key. An offered public key
   * is accepted at once or held until the lab allows debugging.
   */
  private auth(packet: Packet, phone: AndroidLabPhone): void {
    if (this.online) return;
    if (packet.arg0 === AUTH_SIGNATURE) {
      const signature = packet.payload;
      const token = this.token;
      if (this.lab.trustedKeys(this.serial).some((key) => verifyTokenSignature(key, token, signature))) {
        this.goOnline(phone);
      } else {
        this.sendToken();
      }
      return;
    }
    if (packet.arg0 !== AUTH_RSAPUBLICKEY) return;
    let offered: ReturnType<typeof parseAdbPublicKey>;
    try {
      offered = parseAdbPublicKey(packet.payload);
    } catch {
      // adbd logs a bad key and keeps waiting; so do we.
      return;
    }
    if (phone.allowDebugging) {
      this.lab.trust(this.serial, offered.base64);
      this.goOnline(phone);
      return;
    }
    // The phone shows its prompt until the lab answers it.
    this.stopWaiting?.();
    // One prompt at a time: the line above drops the listener of an earlier offer. The phone is
    // looked up again here because its values may have changed since the offer. Unsubscribing
    // comes before trust, so a change notice raised by trust could not run this a second time.
    this.stopWaiting = this.lab.onChange(() => {
      const now = this.phone;
      if (this.closed || this.online || !now?.allowDebugging) return;
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      this.lab.trust(this.serial, offered.base64);
      this.goOnline(now);
    });
  }

  private goOnline(phone: AndroidLabPhone): void {
    this.online = true;
    const p = phone.properties;
    // `shell_v2` is announced under the same flag by which parseService accepts v2, so the banner
    // and the behaviour agree.
    const features = [...(phone.shellV2 ? ['shell_v2'] : []), 'cmd', 'stat_v2', 'ls_v2', 'fixed_push_mkdir', 'apex', 'abb', 'abb_exec'];
    const banner = `device::ro.product.name=${p['ro.product.name'] ?? ''};ro.product.model=${p['ro.product.model'] ?? ''};ro.product.device=${p['ro.product.device'] ?? ''};features=${features.join(',')}`;
    this.link.send({ command: A_CNXN, arg0: ADB_VERSION, arg1: PHONE_MAX_PAYLOAD, payload: Buffer.from(banner) });
  }

  private open(packet: Packet, phone: AndroidLabPhone): void {
    const remoteId = packet.arg0;
    // The service string arrives with a closing NUL, which must go before the command is matched.
    const service = packet.payload.toString('utf8').replace(/\0$/, '');
    const parsed = parseService(service, phone.shellV2);
    if (!parsed) {
      this.link.send({ command: A_CLSE, arg0: 0, arg1: remoteId, payload: Buffer.alloc(0) });
      return;
    }
    const stream: Stream = { localId: this.nextId++, remoteId, queue: [], waitingOkay: false, ending: false };
    this.streams.set(stream.localId, stream);
    // This must go out before any output, as it tells the host the phone's id for the stream.
    this.link.send({ command: A_OKAY, arg0: stream.localId, arg1: remoteId, payload: Buffer.alloc(0) });

    const command = parsed.command.trim();
    // The stream has been accepted by now, so the host loses the cable in the middle of a command.
    if (phone.faults.unplugOn !== undefined && command.includes(phone.faults.unplugOn)) {
      this.link.unplug();
      return;
    }
    const result = runPhoneCommand(phone, command, this.serial);
    // The stream stays open and silent until the host closes it or the session is reset.
    if (result.hang) return;
    const spoil = phone.faults.badPacket && command.includes(phone.faults.badPacket.command) ? phone.faults.badPacket.spoil : undefined;
    const room = this.hostMaxData;
    if (parsed.v2) {
      for (const [id, data] of [
        [SHELL_STDOUT, result.stdout],
        [SHELL_STDERR, result.stderr],
      ] as const) {
        // Each shell packet spends 5 bytes on its id and length, so the data gets that much less
        // room: with 4096, an output of 10000 bytes leaves as 4091, 4091 and 1818. All of stdout
        // goes before stderr.
        for (let at = 0; at < data.length; at += room - 5) stream.queue.push({ payload: shellPacket(id, data.subarray(at, at + room - 5)), spoil });
      }
      // Queued last and never spoiled; a command without output still sends this one packet.
      stream.queue.push({ payload: shellPacket(SHELL_EXIT, Buffer.from([result.exit & 0xff])) });
    } else {
      // Without v2 there are no separate channels and no exit code: stderr simply follows stdout.
      const output = Buffer.concat([result.stdout, result.stderr]);
      for (let at = 0; at < output.length; at += room) stream.queue.push({ payload: output.subarray(at, at + room), spoil });
    }
    stream.ending = true;
    this.flush(stream);
  }

  private flush(stream: Stream): void {
    // The second check covers a stream that was closed or reset in the meantime.
    if (stream.waitingOkay || !this.streams.has(stream.localId)) return;
    const next = stream.queue.shift();
    if (next) {
      // Set before sending, so an OKAY delivered during the send call clears the flag and is not
      // overwritten.
      stream.waitingOkay = true;
      this.link.send({ command: A_WRTE, arg0: stream.localId, arg1: stream.remoteId, payload: next.payload }, { spoil: next.spoil });
      return;
    }
    if (stream.ending) {
      this.streams.delete(stream.localId);
      this.link.send({ command: A_CLSE, arg0: stream.localId, arg1: stream.remoteId, payload: Buffer.alloc(0) });
    }
  }
}

/** `shell,v2,raw:cmd`, `shell:cmd` and `exec:cmd`; undefined for services a phone would refuse. */
export function parseService(service: string, shellV2: boolean): { command: string; v2: boolean } | undefined {
  const exec = /^exec:(.*)$/s.exec(service);
  if (exec) return { command: exec[1], v2: false };
  // The options end at the first colon, so the command may hold colons, and the `s` flag lets it
  // span lines. `shell,v2,raw:ls` gives the options v2 and raw and the command `ls`.
  const shell = /^shell(,[^:]*)?:(.*)$/s.exec(service);
  if (!shell) return undefined;
  const args = (shell[1] ?? '').split(',').filter(Boolean);
  const v2 = args.includes('v2');
  if (v2 && !shellV2) return undefined;
  return { command: shell[2], v2 };
}

/** Words as sh splits them: single and double quotes, backslashes. */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  // Tells an empty quoted word from no word at all: `a '' b` gives three words.
  let inWord = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new Error('unterminated quoted string');
      word += line.slice(i + 1, end);
      i = end;
      inWord = true;
    } else if (c === '"') {
      let j = i + 1;
      for (; j < line.length && line[j] !== '"'; j++) {
        // The character after a backslash is taken as it is, so an escaped quote does not end the
        // string.
        if (line[j] === '\\' && j + 1 < line.length) j++;
        word += line[j];
      }
      if (j >= line.length) throw new Error('unterminated quoted string');
      i = j;
      inWord = true;
    } else if (c === '\\' && i + 1 < line.length) {
      // `a\ b` becomes one word. A backslash that ends the line falls through and is kept as an
      // ordinary character.
      word += line[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

const out = (text: string): CommandResult => ({ stdout: Buffer.from(text), stderr: Buffer.alloc(0), exit: 0 });
const err = (text: string, exit = 1): CommandResult => ({ stdout: Buffer.alloc(0), stderr: Buffer.from(text), exit });

/**
 * Faults come first, then the known commands are matched; anything else ends with 127, as a shell
 * reports an unknown command.
 */
export function runPhoneCommand(phone: AndroidLabPhone, command: string, serial: string): CommandResult {
  if (phone.faults.hangCommand !== undefined && command.includes(phone.faults.hangCommand)) return { ...out(''), hang: true };
  let words: string[];
  try {
    words = shellWords(command);
  } catch (e) {
    return err(`/system/bin/sh: syntax error: ${(e as Error).message}\n`, 2);
  }
  // The first pass has removed the outer quotes, so the inner command is split anew: `sh -c
  // 'getprop ro.serialno'` runs as `getprop ro.serialno`.
  if (words[0] === 'sh' && words[1] === '-c' && words[2] !== undefined) return runPhoneCommand(phone, words[2], serial);
  const line = words.join(' ');
  // The spread comes last, so a `ro.serialno` in the lab file wins over the connection's serial.
  const properties: Record<string, string> = { 'ro.serialno': serial, ...phone.properties };
  if (words[0] === 'getprop') {
    if (words[1] !== undefined) return out(`${properties[words[1]] ?? ''}\n`);
    let text = Object.entries(properties)
      .map(([k, v]) => `[${k}]: [${v}]\n`)
      .join('');
    const target = phone.faults.getpropBytes ?? 0;
    // Adds whole lines until the target is reached, so the result may overshoot. A 900-character
    // listing with a target of 5000 gets five lines of 1020 and ends at 6000.
    for (let i = 0; text.length < target; i++) text += `[lab.padding.${i}]: [${'x'.repeat(1000)}]\n`;
    return out(text);
  }
  if (line === 'dumpsys battery') return out(batteryDump(phone));
  if (line === 'df -k /data' || line === 'df /data') {
    const s = phone.storage;
    if (!s) return err('df: /data: Permission denied\n');
    // A size of zero gives 0% and avoids dividing by it.
    const use = s.blocksKb ? Math.round((s.usedKb / s.blocksKb) * 100) : 0;
    return out(`Filesystem        1K-blocks      Used Available Use% Mounted on\n/dev/block/dm-46 ${s.blocksKb} ${s.usedKb} ${s.availableKb} ${use}% /data\n`);
  }
  if (line === 'service call iphonesubinfo 1') return out(parcel(phone.imei));
  if (line === 'ip addr show wlan0' || line === 'ip address show dev wlan0') {
    if (!phone.wifiMac) return err('Device "wlan0" does not exist.\n');
    return out(`25: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc mq state UP group default qlen 3000\n    link/ether ${phone.wifiMac} brd ff:ff:ff:ff:ff:ff\n`);
  }
  if (words[0] === 'echo') return out(`${words.slice(1).join(' ')}\n`);
  if (words[0] === 'dumpsys' && words.length === 1) return out('Currently running services:\n  activity\n  battery\n  package\n');
  return err(`/system/bin/sh: ${words[0] ?? ''}: inaccessible or not found\n`, 127);
}

/**
 * A missing status or level drops its line, while health and temperature fall back to fixed
 * values.
 */
function batteryDump(phone: AndroidLabPhone): string {
  const b = phone.battery;
  const lines = ['Current Battery Service state:', '  AC powered: false', `  USB powered: ${b.status === 2 ? 'true' : 'false'}`, '  Wireless powered: false', '  Max charging current: 500000'];
  if (b.status !== undefined) lines.push(`  status: ${b.status}`);
  lines.push(`  health: ${b.health ?? 2}`, '  present: true');
  if (b.level !== undefined) lines.push(`  level: ${b.level}`);
  lines.push('  scale: 100', '  voltage: 4321', `  temperature: ${b.temperature ?? 300}`, '  technology: Li-ion');
  return `${lines.join('\n')}\n`;
}

/** A parcel as `service call` prints it: a status word, a UTF-16 string, 16 bytes a line. */
function parcel(imei: string): string {
  // Android 10 and later refuse the call to apps without a privileged permission.
  const value = imei || 'Requires READ_PRIVILEGED_PHONE_STATE';
  const status = imei ? 0 : 0xffffffff;
  const chars = Buffer.from(value, 'utf16le');
  // Two 4-byte fields, then the text with its 2-byte terminator, rounded up to 4: a 15-digit IMEI
  // takes 8 + 32 = 40 bytes. The zero fill provides terminator and padding.
  const bytes = Buffer.alloc(8 + Math.ceil((chars.length + 2) / 4) * 4);
  bytes.writeUInt32LE(status, 0);
  bytes.writeUInt32LE(value.length, 4);
  chars.copy(bytes, 8);
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = bytes.subarray(at, at + 16);
    const words: string[] = [];
    // Words are read little-endian, so the digits "12" appear as 00320031.
    for (let w = 0; w < row.length; w += 4) words.push(row.readUInt32LE(w).toString(16).padStart(8, '0'));
    const shown = [...row].map((b) => (b >= 0x20 && b < 0x7f && b !== 0x27 ? String.fromCharCode(b) : '.')).join('');
    // 35 is the width of four 8-digit words with three spaces; padding keeps the text column of a
    // short last row aligned.
    lines.push(`  0x${at.toString(16).padStart(8, '0')}: ${words.join(' ').padEnd(35)} '${shown.padEnd(16)}'`);
  }
  return `Result: Parcel(\n${lines.join('\n')})\n`;
}
