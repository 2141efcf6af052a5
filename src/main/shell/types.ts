// The desktop-shell port: everything the host asks of a desktop shell, in the shape it asks
// it. Host modules talk only to this, never to a browser driver or runtime directly.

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

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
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
}

export type WindowEvents = {
  'ready-to-show': [];
  show: [];
  hide: [];
  close: [ShellEvent];
  closed: [];
  focus: [];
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
  'child-process-gone': [{ type: string; reason: string; exitCode: number }];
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
  /** macOS dock; a no-op where there is none. */
  setDockIcon(iconPath: string): boolean;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** The window whose page is these contents, if any. */
  windowFromContents(contents: ShellWebContents): ShellWindow | undefined;
  openExternal(url: string): Promise<void>;
  createMessageChannel(): { port1: ShellMessagePort; port2: ShellMessagePort };
}
