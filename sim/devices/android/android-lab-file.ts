import { readFileSync, statSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { parse, parseDocument } from 'yaml';

// The Android half of the lab file: its top-level `androids:` list. Other keys belong to other
// parts of the lab and are left as they are, also when a test edits the phones.

export type AndroidPhoneState = 'device' | 'offline' | 'busy';
/** How the computer reaches the phone's ADB interface: `driver` (a maker's driver holds it, as on Windows), `denied` (no access rights). */
export type AndroidUsbAccess = 'ok' | 'driver' | 'denied';

export interface AndroidLabPhone {
  serial: string;
  plugged: boolean;
  state: AndroidPhoneState;
  /** The user's answer to "allow USB debugging?" for a key the phone does not know yet. */
  allowDebugging: boolean;
  /** Public keys (ADB Base64 form) the phone trusts from the start. */
  trustedKeys: string[];
  shellV2: boolean;
  usb: { vendorId: number; productId: number; bus: number; address: number; adbInterface: boolean; access: AndroidUsbAccess; product: string };
  properties: Record<string, string>;
  battery: { level?: number; status?: number; health?: number; temperature?: number };
  storage?: { blocksKb: number; usedKb: number; availableKb: number };
  imei: string;
  wifiMac: string;
  faults: {
    /** A command whose shell never ends. */
    hangCommand?: string;
    /** getprop prints this many bytes. */
    getpropBytes?: number;
    /** The answer to this command is sent in a spoilt packet. */
    badPacket?: { command: string; spoil: 'magic' | 'checksum' | 'length' };
    /** Unplugged (as if the cable came out) when this command starts. */
    unplugOn?: string;
  };
}

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, fallback = ''): string => (v === undefined || v === null ? fallback : String(v));
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function phoneOf(raw: Raw, index: number): AndroidLabPhone {
  const usb = isRecord(raw.usb) ? raw.usb : {};
  const faults = isRecord(raw.faults) ? raw.faults : {};
  const props = isRecord(raw.properties) ? Object.fromEntries(Object.entries(raw.properties).map(([k, v]) => [k, text(v)])) : {};
  const storage = isRecord(raw.storage) ? raw.storage : undefined;
  const battery = isRecord(raw.battery) ? raw.battery : {};
  const state = text(raw.state, 'device');
  const access = text(usb.access, 'ok');
  const bad = isRecord(faults.badPacket) ? faults.badPacket : undefined;
  return {
    serial: text(raw.serial),
    plugged: raw.plugged !== false,
    state: state === 'offline' || state === 'busy' ? state : 'device',
    allowDebugging: raw.allowDebugging === true,
    trustedKeys: Array.isArray(raw.trustedKeys) ? raw.trustedKeys.map((k) => text(k)) : [],
    shellV2: raw.shellV2 !== false,
    usb: {
      vendorId: num(usb.vendorId, 0x18d1),
      productId: num(usb.productId, 0x4ee7),
      bus: num(usb.bus, 1),
      address: num(usb.address, 10 + index),
      adbInterface: usb.adbInterface !== false,
      access: access === 'driver' || access === 'denied' ? access : 'ok',
      product: text(usb.product, text(props['ro.product.model'], 'Android')),
    },
    properties: props,
    battery: {
      level: typeof battery.level === 'number' ? battery.level : undefined,
      status: typeof battery.status === 'number' ? battery.status : undefined,
      health: typeof battery.health === 'number' ? battery.health : undefined,
      temperature: typeof battery.temperature === 'number' ? battery.temperature : undefined,
    },
    storage: storage ? { blocksKb: num(storage.blocksKb, 0), usedKb: num(storage.usedKb, 0), availableKb: num(storage.availableKb, 0) } : undefined,
    imei: text(raw.imei),
    wifiMac: text(raw.wifiMac),
    faults: {
      hangCommand: faults.hangCommand === undefined ? undefined : text(faults.hangCommand),
      getpropBytes: typeof faults.getpropBytes === 'number' ? faults.getpropBytes : undefined,
      badPacket: bad ? { command: text(bad.command), spoil: text(bad.spoil) === 'magic' ? 'magic' : text(bad.spoil) === 'length' ? 'length' : 'checksum' } : undefined,
      unplugOn: faults.unplugOn === undefined ? undefined : text(faults.unplugOn),
    },
  };
}

export function readAndroidPhones(yamlText: string): AndroidLabPhone[] {
  const doc: unknown = parse(yamlText);
  if (!isRecord(doc) || !Array.isArray(doc.androids)) return [];
  return doc.androids.filter(isRecord).map(phoneOf);
}

/**
 * The lab file as the Android side sees it: re-read when it changes on disk (checked on every
 * look, and watched so a phone waiting for the user hears of an edit at once).
 */
export class AndroidLabFile {
  private phones: AndroidLabPhone[] = [];
  private stamp = '';
  private watcher: FSWatcher | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly path: string) {
    this.refresh();
  }

  private refresh(): boolean {
    let stamp: string;
    try {
      const st = statSync(this.path);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      stamp = 'missing';
    }
    if (stamp === this.stamp) return false;
    this.stamp = stamp;
    try {
      this.phones = stamp === 'missing' ? [] : readAndroidPhones(readFileSync(this.path, 'utf8'));
    } catch (err) {
      // A half-written file: keep what we had and look again on the next change.
      console.warn('[android-lab] lab file unreadable:', err instanceof Error ? err.message : err);
      this.stamp = '';
    }
    return true;
  }

  current(): AndroidLabPhone[] {
    if (this.refresh()) this.emit();
    return this.phones;
  }

  phone(serial: string): AndroidLabPhone | undefined {
    return this.current().find((p) => p.serial === serial);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.watcher) {
      const name = basename(this.path);
      // The folder, not the file: editors and our own writes replace the file.
      this.watcher = watch(dirname(this.path), (_event, file) => {
        if (file === null || file.toString() === name) this.current();
      });
      this.watcher.unref();
    }
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  /** Changes the `androids:` list in place, keeping the rest of the file. */
  updatePhones(change: (phones: Raw[]) => void): void {
    let source = '';
    try {
      source = readFileSync(this.path, 'utf8');
    } catch {
      // A new lab file.
    }
    const doc = parseDocument(source || '{}');
    const plain = doc.toJS() as unknown;
    const phones = isRecord(plain) && Array.isArray(plain.androids) ? (plain.androids as Raw[]) : [];
    change(phones);
    doc.set('androids', phones);
    writeFileSync(this.path, doc.toString());
    // Same size within the same millisecond would look unchanged.
    this.stamp = '';
    this.current();
  }

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
    this.listeners.clear();
  }
}
