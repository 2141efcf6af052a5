// The lab file: which iPhones are plugged in and what they answer. The top-level
// `androids:` key belongs to the Android lab and is ignored here.
import { EventEmitter } from 'node:events';
import { readFileSync, renameSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { parseDocument, stringify } from 'yaml';
import { fromLabValue, isDict, type PlistDict } from './ios/plist.js';

export const PHONE_STATES = ['trusted', 'locked', 'pending', 'denied', 'unplugged'] as const;
export type PhoneState = (typeof PHONE_STATES)[number];

export interface CrashReport {
  name: string;
  content: string;
  mtime: Date;
}

export interface IphoneDescription {
  udid: string;
  productType: string;
  productVersion: string;
  state: PhoneState;
  /** Default-domain lockdown values; identity keys are filled from the fields above. */
  values: PlistDict;
  /** Lockdown values of named domains (com.apple.disk_usage, com.apple.mobile.battery, ...). */
  domains: Record<string, PlistDict>;
  ioregistry: Record<string, PlistDict>;
  gestalt: PlistDict;
  diagnostics: Record<string, PlistDict>;
  apps: PlistDict[];
  crashReports: CrashReport[];
  /** Host ids the phone already trusts when the lab starts. */
  pairedHostIds: string[];
}

export interface LabFaults {
  /** Write every usbmuxd answer and event one byte at a time (for clients that must reassemble). */
  splitWrites: boolean;
  /** Gather the usbmuxd frames of one moment (Listen's Result and Attached messages) into one write. */
  coalesce: boolean;
  /** Delay every usbmuxd answer by this many milliseconds. */
  stallMs: number;
  /** Close a client's usbmuxd connection when it sends this MessageType. */
  dropOn: string | null;
}

export interface LabConfig {
  iphones: IphoneDescription[];
  faults: LabFaults;
}

type Raw = Record<string, unknown>;

function asRecord(value: unknown, where: string): Raw {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${where} must be a mapping`);
  return value as Raw;
}

function asDict(value: unknown, where: string): PlistDict {
  if (value === undefined || value === null) return {};
  const v = fromLabValue(value, where);
  if (!isDict(v)) throw new Error(`${where} must be a mapping`);
  return v;
}

function asDictMap(value: unknown, where: string): Record<string, PlistDict> {
  const out: Record<string, PlistDict> = {};
  for (const [k, v] of Object.entries(asRecord(value, where))) out[k] = asDict(v, `${where}.${k}`);
  return out;
}

function asString(value: unknown, where: string): string {
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string' || value === '') throw new Error(`${where} must be a non-empty text`);
  return value;
}

function parseIphone(raw: unknown, index: number): IphoneDescription {
  const where = `iphones[${index}]`;
  const r = asRecord(raw, where);
  const udid = asString(r.udid, `${where}.udid`);
  const productType = asString(r.productType, `${where}.productType`);
  const productVersion = asString(r.productVersion, `${where}.productVersion`);
  const state = (r.state ?? 'trusted') as PhoneState;
  if (!PHONE_STATES.includes(state)) throw new Error(`${where}.state must be one of ${PHONE_STATES.join(', ')}`);
  const values = asDict(r.values, `${where}.values`);
  values.UniqueDeviceID = udid;
  values.ProductType = productType;
  values.ProductVersion = productVersion;
  const apps = (Array.isArray(r.apps) ? r.apps : []).map((a, i) => asDict(a, `${where}.apps[${i}]`));
  for (const [i, app] of apps.entries()) {
    if (typeof app.CFBundleIdentifier !== 'string') throw new Error(`${where}.apps[${i}] needs CFBundleIdentifier`);
  }
  const crashReports = (Array.isArray(r.crashReports) ? r.crashReports : []).map((c, i): CrashReport => {
    const cr = asRecord(c, `${where}.crashReports[${i}]`);
    const name = asString(cr.name, `${where}.crashReports[${i}].name`);
    if (name.includes('/')) throw new Error(`${where}.crashReports[${i}].name must not hold a slash`);
    const mtime = cr.mtime === undefined ? new Date(0) : new Date(String(cr.mtime));
    if (Number.isNaN(mtime.getTime())) throw new Error(`${where}.crashReports[${i}].mtime is not a date`);
    return { name, content: typeof cr.content === 'string' ? cr.content : '', mtime };
  });
  const paired = Array.isArray(r.pairedHostIds) ? r.pairedHostIds.map((h) => String(h)) : [];
  return {
    udid,
    productType,
    productVersion,
    state,
    values,
    domains: asDictMap(r.domains, `${where}.domains`),
    ioregistry: asDictMap(r.ioregistry, `${where}.ioregistry`),
    gestalt: asDict(r.gestalt, `${where}.gestalt`),
    diagnostics: asDictMap(r.diagnostics, `${where}.diagnostics`),
    apps,
    crashReports,
    pairedHostIds: paired,
  };
}

export function parseLabText(text: string): LabConfig {
  const doc = parseDocument(text, { intAsBigInt: true, customTags: ['binary'] });
  if (doc.errors.length > 0) throw new Error(`lab file: ${doc.errors[0].message}`);
  const root = asRecord(doc.toJS({ maxAliasCount: 1000 }), 'lab file');
  const list = root.iphones ?? [];
  if (!Array.isArray(list)) throw new Error('iphones must be a list');
  const iphones = list.map(parseIphone);
  const seen = new Set<string>();
  for (const p of iphones) {
    if (seen.has(p.udid)) throw new Error(`udid ${p.udid} appears twice`);
    seen.add(p.udid);
  }
  const f = asRecord(root.faults, 'faults');
  return {
    iphones,
    faults: {
      splitWrites: f.splitWrites === true,
      coalesce: f.coalesce === true,
      stallMs: typeof f.stallMs === 'number' || typeof f.stallMs === 'bigint' ? Number(f.stallMs) : 0,
      dropOn: typeof f.dropOn === 'string' ? f.dropOn : null,
    },
  };
}

export function loadLabFile(path: string): LabConfig {
  return parseLabText(readFileSync(path, 'utf8'));
}

/** Emits "change" with a fresh config whenever the file is rewritten, "error" when it does not parse. */
export class LabFileWatcher extends EventEmitter {
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastText = '';

  constructor(readonly path: string) {
    super();
  }

  /** The text of the file as last read. */
  get text(): string {
    return this.lastText;
  }

  start(): LabConfig {
    this.lastText = readFileSync(this.path, 'utf8');
    const config = parseLabText(this.lastText);
    // Watch the folder: editors and editLabFile replace the file by rename.
    const name = basename(this.path);
    this.watcher = watch(dirname(this.path), (_event, file) => {
      if (file === null || file.toString() === name) this.schedule();
    });
    return config;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.reload(), 15);
  }

  /** Reads the file now; returns whether it changed. */
  reload(): boolean {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return false; // between unlink and rename; the next event brings it
    }
    if (text === this.lastText) return false;
    this.lastText = text;
    try {
      this.emit('change', parseLabText(text));
    } catch (err) {
      this.emit('error', err);
    }
    return true;
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearTimeout(this.timer);
  }
}

// Buffer.toJSON would turn !!binary values into {type, data} mappings.
function plainBytes(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(plainBytes);
  if (value !== null && typeof value === 'object' && !(value instanceof Date) && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainBytes(v)]));
  }
  return value;
}

export type RawLab = Record<string, unknown> & { iphones?: Record<string, unknown>[] };

/** Rewrites the lab file atomically after `edit` changed its parsed form. Other keys (androids) survive. */
export function editLabFile(path: string, edit: (lab: RawLab) => void): void {
  const doc = parseDocument(readFileSync(path, 'utf8'), { intAsBigInt: true, customTags: ['binary'] });
  const raw = (doc.toJS() ?? {}) as RawLab;
  edit(raw);
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, stringify(plainBytes(raw), { customTags: ['binary'] }));
  renameSync(tmp, path);
}

/** Changes one iPhone of the lab file: its state, values or anything else. */
export function editIphone(path: string, udid: string, patch: Record<string, unknown>): void {
  editLabFile(path, (lab) => {
    const phone = (lab.iphones ?? []).find((p) => p.udid === udid);
    if (!phone) throw new Error(`no iPhone ${udid} in ${path}`);
    Object.assign(phone, patch);
  });
}

/** Switches the lab's misbehaviour; an empty object turns every fault off. */
export function setFaults(path: string, faults: Partial<LabFaults>): void {
  editLabFile(path, (lab) => {
    lab.faults = faults;
  });
}

export function setIphoneState(path: string, udid: string, state: PhoneState): void {
  editIphone(path, udid, { state });
}

