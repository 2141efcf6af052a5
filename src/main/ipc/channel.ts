// Names of every channel between the pages and the host, with their argument and answer
// types. Host handlers, the bridge and the pages all import from here, so a name or a shape
// changes in one place. This file must stay free of Node imports: the bridge bundles it.

/** Invoke channels, in the order the bridge publishes them. */
export const mainChannels = [
  'IsUseSysTitle',
  'AppClose',
  'CheckUpdate',
  'ConfirmUpdate',
  'AppVersion',
  'GetDeviceInfo',
  'OpenMessagebox',
  'StartDownload',
  'OpenErrorbox',
  'StartServer',
  'StopServer',
  'HotUpdate',
  'WinReady',
  'OpenWin',
  'DiviceStart',
  'DiviceGetCrash',
  'DeviceStart',
  'DeviceGetCrash',
  'OpenWeb',
  'StartMessagePort',
  'SetupMessagePort',
  'CheckAppleDrivers',
  'CheckAdminPrivileges',
  'InstallAppleDrivers',
  'AppRelaunch',
  'GetPrinters',
  'GetPrinterPaperSizes',
  'PrintHtml',
  'OpenPrinterSettings',
  'ProtectedStorageSet',
  'ProtectedStorageGet',
  'ProtectedStorageDelete',
  'SaveFileToDownloads',
] as const;

/** Push channels, host to page, in the order the bridge publishes them. */
export const rendererChannels = [
  'DownloadProgress',
  'DownloadError',
  'DownloadPaused',
  'DownloadDone',
  'updateMsg',
  'UpdateProcessStatus',
  'SendDataTest',
  'BrowserViewTabDataUpdate',
  'BrowserViewTabPositionXUpdate',
  'BrowserTabMouseup',
  'HotUpdateStatus',
  'DiviceAdd',
  'DiviceRemove',
  'DeviceAdd',
  'DeviceRemove',
  'AppleDriverInstallProgress',
] as const;

export type InvokeChannel = (typeof mainChannels)[number];
export type PushChannel = (typeof rendererChannels)[number];

/** The host's hand-over of a message port; not a push channel, only the message-port module hears it. */
export const RECEIVE_MESSAGE_PORT = 'ReceiveMessagePort';

const invokeSet: ReadonlySet<string> = new Set(mainChannels);
const pushSet: ReadonlySet<string> = new Set(rendererChannels);

export function isInvokeChannel(name: unknown): name is InvokeChannel {
  return typeof name === 'string' && invokeSet.has(name);
}

export function isPushChannel(name: unknown): name is PushChannel {
  return typeof name === 'string' && pushSet.has(name);
}

// ---- shared records -------------------------------------------------------------------

/** "Windows 10.0.19045 x64 v1.0.15" and the like. */
export type HostDescription = string;

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

export interface DeviceCrashResult {
  panicCount: number;
  panicDate: string;
  panicString: string;
}

export interface AppleDriverCheckResult {
  isInstalled: boolean;
  message: string;
}

export interface AppleDriverInstallResult {
  success: boolean;
  message: string;
}

export interface InstallProgress {
  status: string;
  message: string;
  timestamp: string;
}

export interface PrinterEntry {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
  options: Record<string, string>;
}

export interface PaperSizeOption {
  label: string;
  value: string;
  width?: number;
  height?: number;
}

export interface PrintResult {
  success: boolean;
  message?: string;
}

export type DeviceStatusNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface DeviceInfoType {
  deviceID: number | string;
  serialNumber: string;
  status: DeviceStatusNumber;
  data?: Record<string, unknown>;
  platform?: 'android';
  message?: string;
}

/** Why an update was not installed: state 4 of `updateMsg`. */
export type UpdateFailureReason = 'feed' | 'no-update' | 'no-installer' | 'download' | 'verify' | 'hand-over';

export interface UpdateFailure {
  reason: UpdateFailureReason;
  /** What the dialog tells the user. */
  message: string;
}

/** 1 an update is available, 3 its download progresses, 4 it could not be installed. */
export interface UpdateMessage {
  state: 1 | 3 | 4;
  msg: Record<string, unknown>;
}

/** Answer of each invoke channel. */
export interface InvokeResults {
  IsUseSysTitle: string;
  AppClose: void;
  CheckUpdate: void;
  ConfirmUpdate: void;
  AppVersion: string;
  GetDeviceInfo: HostDescription;
  OpenMessagebox: MessageBoxAnswer;
  StartDownload: void;
  OpenErrorbox: void;
  StartServer: string;
  StopServer: string;
  HotUpdate: void;
  WinReady: void;
  OpenWin: void;
  DiviceStart: void;
  DiviceGetCrash: DeviceCrashResult;
  DeviceStart: void;
  DeviceGetCrash: DeviceCrashResult;
  OpenWeb: void;
  StartMessagePort: void;
  SetupMessagePort: void;
  CheckAppleDrivers: AppleDriverCheckResult;
  CheckAdminPrivileges: boolean;
  InstallAppleDrivers: AppleDriverInstallResult;
  AppRelaunch: void;
  GetPrinters: PrinterEntry[];
  GetPrinterPaperSizes: PaperSizeOption[];
  PrintHtml: PrintResult;
  OpenPrinterSettings: void;
  ProtectedStorageSet: ProtectedStorageResult;
  ProtectedStorageGet: ProtectedStorageResult;
  ProtectedStorageDelete: ProtectedStorageResult;
  SaveFileToDownloads: SaveFileResult;
}

/** Arguments (read off the checks below) and answer of each invoke channel. */
export type InvokeMap = {
  [K in InvokeChannel]: { args: ArgsChecked<(typeof invokeArgChecks)[K]>; result: InvokeResults[K] };
};

/** Answer of `SaveFileToDownloads` (file name, then the content as a base64 data URL). */
export interface SaveFileResult {
  ok: boolean;
  /** Where it landed (the name may have " (1)" added). */
  path?: string;
  message?: string;
}

/**
 * Answer of the protected-storage channels. `ok` false: no protected storage could be reached
 * (nothing was stored), with the reason. A read of a missing entry is ok with `value` null.
 */
export interface ProtectedStorageResult {
  ok: boolean;
  value?: string | null;
  message?: string;
}

/** Payload of each push channel. */
export interface PushMap {
  DownloadProgress: number;
  DownloadError: string;
  DownloadPaused: unknown;
  DownloadDone: string;
  updateMsg: UpdateMessage;
  UpdateProcessStatus: unknown;
  SendDataTest: unknown;
  BrowserViewTabDataUpdate: unknown;
  BrowserViewTabPositionXUpdate: unknown;
  BrowserTabMouseup: unknown;
  HotUpdateStatus: unknown;
  DiviceAdd: DeviceInfoType;
  DiviceRemove: string;
  DeviceAdd: DeviceInfoType;
  DeviceRemove: string;
  AppleDriverInstallProgress: InstallProgress;
}

// ---- argument shapes --------------------------------------------------------------------
// The host checks every call against these before a handler sees it: a page (or a script
// that got into one) can only send what the channel declares. Each check is also a type
// guard, so the argument types below are read off the checks, never written a second time.

/** A check of one value that tells the compiler what it let through. */
type Check<T> = (v: unknown) => v is T;
/** What a check lets through. */
type Checked<C> = C extends Check<infer T> ? T : never;
/** A check of a call's whole argument list. */
type ArgCheck<A extends unknown[] = unknown[]> = (args: readonly unknown[]) => args is A;
/** What an argument-list check lets through. */
type ArgsChecked<C> = C extends ArgCheck<infer A> ? A : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
/** Fields whose check takes a missing value are optional. */
type FieldsOf<S extends Record<string, Check<unknown>>> = Simplify<
  { [K in keyof S as undefined extends Checked<S[K]> ? K : never]?: Checked<S[K]> } & {
    [K in keyof S as undefined extends Checked<S[K]> ? never : K]: Checked<S[K]>;
  }
>;
type AllOptional<C extends readonly unknown[]> = C extends readonly [infer H, ...infer R]
  ? undefined extends Checked<H>
    ? AllOptional<R>
    : false
  : true;
type OptionalArgs<C extends readonly unknown[]> = C extends readonly [infer H, ...infer R]
  ? [Checked<H>?, ...OptionalArgs<R>]
  : [];
/** Argument tuple of a list of checks: the trailing ones that take a missing value may be left off. */
type ArgsOf<C extends readonly unknown[]> =
  AllOptional<C> extends true
    ? OptionalArgs<C>
    : C extends readonly [infer H, ...infer R]
      ? [Checked<H>, ...ArgsOf<R>]
      : [];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const optional =
  <T>(check: Check<T>): Check<T | undefined | null> =>
  (v: unknown): v is T | undefined | null =>
    v === undefined || v === null || check(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const anything = (_v: unknown): _v is unknown => true;
const stringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const fields =
  <S extends Record<string, Check<unknown>>>(shape: S, extra = false): Check<FieldsOf<S>> =>
  (v: unknown): v is FieldsOf<S> => {
    if (!isRecord(v)) return false;
    for (const [key, check] of Object.entries(shape)) if (!check(v[key])) return false;
    return extra || Object.keys(v).every((k) => Object.hasOwn(shape, k));
  };
const either =
  <A, B>(a: Check<A>, b: Check<B>): Check<A | B> =>
  (v: unknown): v is A | B =>
    a(v) || b(v);
const none: ArgCheck<[]> = (args): args is [] =>
  args.length === 0 || args.every((a) => a === undefined || a === null);
const exactly =
  <const C extends readonly Check<unknown>[]>(...checks: C): ArgCheck<ArgsOf<C>> =>
  (args): args is ArgsOf<C> =>
    args.length <= checks.length && checks.every((check, i) => check(args[i]));

const messageBox = fields({
  type: optional(isString),
  title: optional(isString),
  buttons: optional(stringArray),
  message: optional(isString),
  noLink: optional(isBool),
});
const errorBox = fields({ title: optional(isString), message: optional(isString) });
const crashQuery = fields({ serialNumber: optional(isString) }, true);
const openWin = fields({ url: isString, winOptions: optional(isRecord), sendData: anything });
const paperQuery = either(isString, fields({ printerName: isString, force: optional(isBool) }));
const micrometres = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const printOptions = fields({
  html: optional(isString),
  printerName: optional(isString),
  landscape: optional(isBool),
  pageSize: optional(fields({ width: micrometres, height: micrometres })),
  showWindow: optional(isBool),
  silent: optional(isBool),
});

// Entry names are the pages' storage keys ("storeAccountPassword", "temp_company_form").
const entryName = (v: unknown): v is string => isString(v) && /^[A-Za-z0-9_]{1,64}$/.test(v);
const secretValue = (v: unknown): v is string => isString(v) && v.length <= 4096;
const fileName = (v: unknown): v is string => isString(v) && v.length > 0 && v.length <= 255;
const dataUrl = (v: unknown): v is string => isString(v) && v.length <= 28 * 1024 * 1024;

export type MessageBoxOptions = Checked<typeof messageBox>;
export type ErrorBoxArgs = Checked<typeof errorBox>;
export type CrashQuery = Checked<typeof crashQuery>;
export type OpenWinArgs = Checked<typeof openWin>;
export type PaperSizeQuery = Checked<typeof paperQuery>;
export type PrintHtmlOptions = Checked<typeof printOptions>;

export const invokeArgChecks = {
  IsUseSysTitle: none,
  AppClose: none,
  CheckUpdate: none,
  ConfirmUpdate: none,
  AppVersion: none,
  GetDeviceInfo: none,
  OpenMessagebox: exactly(optional(messageBox)),
  StartDownload: exactly(optional(isString)),
  OpenErrorbox: exactly(optional(errorBox)),
  StartServer: none,
  StopServer: none,
  HotUpdate: none,
  WinReady: none,
  OpenWin: exactly(openWin),
  DiviceStart: none,
  DiviceGetCrash: exactly(optional(crashQuery)),
  DeviceStart: none,
  DeviceGetCrash: exactly(optional(crashQuery)),
  OpenWeb: exactly(isString),
  StartMessagePort: none,
  SetupMessagePort: none,
  CheckAppleDrivers: none,
  CheckAdminPrivileges: none,
  InstallAppleDrivers: none,
  AppRelaunch: none,
  GetPrinters: none,
  GetPrinterPaperSizes: exactly(paperQuery),
  PrintHtml: exactly(printOptions),
  OpenPrinterSettings: none,
  ProtectedStorageSet: exactly(entryName, secretValue),
  ProtectedStorageGet: exactly(entryName),
  ProtectedStorageDelete: exactly(entryName),
  SaveFileToDownloads: exactly(fileName, dataUrl),
} satisfies Record<InvokeChannel, ArgCheck<unknown[]>>;

// ---- bridge wire format ------------------------------------------------------------------
// What the bridge in a page and the host say to each other. Values travel as JSON, so what
// crosses is always a copy.

export type PageToHost =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'port-post'; portId: number; data: unknown }
  | { t: 'port-close'; portId: number };

export type HostToPage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; payload: unknown }
  | { t: 'port-arrive'; channel: string; data: unknown; portIds: number[] }
  | { t: 'port-message'; portId: number; data: unknown };

/** Names the bridge's two halves share with the host. */
export const BRIDGE = {
  /** The isolated world that holds the host binding. */
  world: '__lanqi_bridge',
  /** Binding the isolated half calls with a JSON PageToHost. */
  binding: '__lanqiHost',
  /** Global of the isolated half the host calls with a JSON HostToPage. */
  deliver: '__lanqiDeliver',
  /** Window events between the page's shim and the isolated half (detail: JSON text). */
  toHostEvent: '__lanqi:to-host',
  toPageEvent: '__lanqi:to-page',
  helloEvent: '__lanqi:hello',
  readyEvent: '__lanqi:ready',
} as const;
