// The desktop-shell port: everything the host asks of a desktop shell, in the shape it asks
// it. Host modules talk only to this, never to a browser driver or runtime directly.

/**
 * The one origin every adapter serves the pages from (its name resolves nowhere: each adapter
 * routes it to the built pages itself), and the pages' document on it: a window's route follows after "#".
 */
export const APP_ORIGIN = 'https://app.invalid';
export const APP_INDEX_URL = `${APP_ORIGIN}/index.html`;

export type Listener<A extends unknown[] = []> = (...args: A) => void;

export interface ShellEmitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this;
  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this;
  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this;
}

/** A cancellable event, as handed to 'close' and 'before-quit' listeners. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferences {
  /** Always on here; a page never sees the host's messaging directly. */
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  devTools?: boolean;
  /** Whether the page bridge is installed in this window. */
  bridge?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
  title?: string;
  webPreferences?: WebPreferences;
}

export type ConsoleLevel = 0 | 1 | 2 | 3; // debug/verbose, info, warning, error

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

export interface WindowOpenRequest {
  url: string;
}

export type ProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  /** The process's exit code, or the signal that ended it (Linux); -1 when unknown. */
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  /** 'GPU', 'Utility', ... */
  type: string;
  reason: ProcessGoneReason;
  exitCode: number;
  name?: string;
}

/** What the crash reporter knows of the newest dump. */
export interface CrashReport {
  date: Date;
  id: string;
}

export type WebContentsEvents = {
  'did-finish-load': [];
  'console-message': [ConsoleMessage];
  'render-process-gone': [RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  destroyed: [];
};

/** One end of a message channel between two pages. */
export interface ShellMessagePort {
  readonly id: number;
  /** Either page closed its end (which closes both). */
  readonly closed: boolean;
  close(): void;
}

export interface ShellWebContents extends ShellEmitter<WebContentsEvents> {
  /** Stable numeric id of these contents, unique within the run. */
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Push on a named channel; the bridge hands the payload to the page's listeners. */
  send(channel: string, payload: unknown): void;
  /** Hand message ports to the page together with a payload. */
  postMessage(channel: string, payload: unknown, ports: ShellMessagePort[]): void;
  /** Refuses every request of the page to open a window; the handler sees each. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
}

export type WindowEvents = {
  'ready-to-show': [];
  show: [];
  hide: [];
  close: [ShellEvent];
  closed: [];
  /** The window got or lost the keyboard focus of the desktop. */
  focus: [];
  blur: [];
};

export interface ShellWindow extends ShellEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  loadURL(url: string): Promise<void>;
}

export interface InvokeEvent {
  /** The calling page's contents. */
  sender: ShellWebContents;
}

export type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

export interface ShellIpc {
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
}

export type AppEvents = {
  ready: [];
  activate: [];
  'before-quit': [ShellEvent];
  'will-quit': [ShellEvent];
  quit: [];
  'window-all-closed': [];
  'render-process-gone': [ShellWebContents, RenderProcessGoneDetails];
  'child-process-gone': [ChildProcessGoneDetails];
};

export type AppPathName = 'userData' | 'crashDumps' | 'downloads' | 'temp' | 'home' | 'appData' | 'logs';

export interface CrashReporterOptions {
  uploadToServer: boolean;
  compress: boolean;
  submitURL?: string;
}

export interface ShellApp extends ShellEmitter<AppEvents> {
  readonly name: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** False when another instance of the application holds the lock. */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getVersion(): string;
  getLocale(): string;
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;
  startCrashReporter(options: CrashReporterOptions): void;
  /** The newest crash dump, or null when there is none. */
  getLastCrashReport(): CrashReport | null;
  /** macOS dock; a no-op where there is none. */
  setDockIcon(iconPath: string): boolean;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface ShellMessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** No buttons: one "确定". */
  buttons?: string[];
  /** Buttons shown as plain buttons, never as command links (where a desktop has those). */
  noLink?: boolean;
  /** The button that has the focus when the box opens; 0 unless given. */
  defaultId?: number;
  /** What closing the box (or Escape) answers; 0 unless given. */
  cancelId?: number;
}

export interface ShellMessageBoxResult {
  /** Index of the chosen button; closing the box answers `cancelId` (or 0). */
  response: number;
  checkboxChecked: boolean;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'toggleDevTools';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  /** A role acts by itself on the focused window; `click` is not called when the shell knows the role. */
  role?: MenuRole;
  /** Such as "CmdOrCtrl+Shift+I"; heard in every window of the application. */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  /** A click on the icon itself. */
  onClick: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  destroy(): void;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  /** A message box, modal to `parent` when given; resolves with the chosen button. */
  showMessageBox(parent: ShellWindow | undefined, options: ShellMessageBoxOptions): Promise<ShellMessageBoxResult>;
  /** An error box over the whole application; returns at once. */
  showErrorBox(title: string, content: string): void;
  setApplicationMenu(menu: MenuItem[] | null): void;
  createTray(options: TrayOptions): ShellTray;
  getFocusedWindow(): ShellWindow | undefined;
  /** Opens a file or folder with the desktop's default handler. */
  openPath(path: string): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** The window whose page is these contents, if any. */
  windowFromContents(contents: ShellWebContents): ShellWindow | undefined;
  openExternal(url: string): Promise<void>;
  createMessageChannel(): { port1: ShellMessagePort; port2: ShellMessagePort };
  /** Lays an HTML document out on a page of its own (no script, nothing fetched but images) as a PDF. */
  printToPdf(request: PdfRequest): Promise<Buffer>;
}

export interface PdfRequest {
  html: string;
  /** Paper in micrometres. */
  width: number;
  height: number;
  landscape: boolean;
  timeoutMs: number;
}
