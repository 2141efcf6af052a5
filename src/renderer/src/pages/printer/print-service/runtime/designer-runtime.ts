// The designer runtime (vue-plugin-hiprint): its script is shipped beside the page's scripts and
// loaded once per page on first use, never from the network. Before it runs, number inputs are
// made safe for it and the globals it reads are set; its link to an outside print client stays
// off. A failed or timed-out load is dropped so the next use tries again.

export const DESIGNER_RUNTIME_FILE = 'designer-runtime.js';
export const DESIGNER_RUNTIME_GLOBAL = 'vue-plugin-hiprint';
export const DESIGNER_RUNTIME_FAILED = '打印运行时加载失败';
export const DESIGNER_SCRIPT_FAILED = '打印运行时脚本加载失败';
export const DESIGNER_SCRIPT_TIMEOUT_MS = 20_000;
export const hiddenContainerId = 'qelso-silent-print-containers';
export const hiddenSettingContainerId = 'qelso-silent-print-setting';
export const hiddenPaginationContainerId = 'qelso-silent-print-pagination';
export const numberInputGuardKey: unique symbol = Symbol.for('qelso.hiprint.numberInputCrashGuard') as never;
const CANVAS_EXPORT_MESSAGE = 'Printer canvas export is not available in this runtime';

// Its name is not a literal, so the bundler leaves the address to the page at run time.
const runtimeFile: string = DESIGNER_RUNTIME_FILE;
/** The runtime script, a sibling of this module's own script. */
export const designerRuntimeScriptUrl: string = new URL(runtimeFile, import.meta.url).href;
export const hiprintScriptUrl = designerRuntimeScriptUrl;

export interface DesignerRuntime {
  hiprint: {
    init(config: Record<string, unknown>): void;
    setConfig?(config: Record<string, unknown>): void;
    PrintTemplate: new (options: Record<string, unknown>) => unknown;
    [key: string]: unknown;
  };
  defaultElementTypeProvider?: new () => unknown;
  disAutoConnect?: () => void;
  [key: string]: unknown;
}

export const unsupportedCanvasExport = (): Promise<never> => Promise.reject(new Error(CANVAS_EXPORT_MESSAGE));

let designerRuntime: DesignerRuntime | undefined;
let designerScriptPromise: Promise<void> | undefined;
let hasInstalledDesignerDependencies = false;
let hasInitializedDesigner = false;

type GuardWindow = Window & typeof globalThis & { [numberInputGuardKey]?: boolean };

function findAccessor(proto: object | null, name: string): PropertyDescriptor | undefined {
  for (let p = proto; p; p = Object.getPrototypeOf(p) as object | null) {
    const d = Object.getOwnPropertyDescriptor(p, name);
    if (d) return d;
  }
  return undefined;
}

/** Number inputs become decimal text inputs: the runtime's forms crash the page on number inputs. */
export function installNumberInputCrashGuard(win: Window = window): void {
  const w = win as GuardWindow;
  if (w[numberInputGuardKey]) return;
  const Input = w.HTMLInputElement;
  const ElementClass = w.Element;
  if (!Input || !ElementClass) return;
  const typeAccessor = findAccessor(Input.prototype, 'type');
  const valueAccessor = findAccessor(Input.prototype, 'value');
  const setAttribute = ElementClass.prototype.setAttribute;
  if (!typeAccessor?.get || !typeAccessor.set || !valueAccessor?.get || !valueAccessor.set || typeof setAttribute !== 'function') return;
  const setType = typeAccessor.set;
  const getType = typeAccessor.get;
  const setValue = valueAccessor.set;
  const mark = (input: HTMLInputElement) => {
    setType.call(input, 'text');
    input.inputMode = 'decimal';
    setAttribute.call(input, 'data-hiprint-number-input', 'true');
  };
  Object.defineProperty(Input.prototype, 'type', {
    ...typeAccessor,
    set(this: HTMLInputElement, value: unknown) {
      if (String(value).toLowerCase() === 'number') mark(this);
      else setType.call(this, value);
    },
  });
  Object.defineProperty(Input.prototype, 'value', {
    ...valueAccessor,
    set(this: HTMLInputElement, value: unknown) {
      if (String(getType.call(this)).toLowerCase() === 'number') mark(this);
      setValue.call(this, value);
    },
  });
  ElementClass.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (this instanceof Input && String(name).toLowerCase() === 'type' && String(value).toLowerCase() === 'number') return mark(this);
    return setAttribute.call(this, name, value);
  };
  w[numberInputGuardKey] = true;
}

export interface DesignerRuntimeGlobals {
  jQuery: unknown;
  JsBarcode: unknown;
  bwipjs: unknown;
  io: unknown;
  jspdf: unknown;
  html2canvas: unknown;
  canvg: unknown;
}

/** Sets the globals the runtime reads, in its order, telling each name after it is set. */
export function installDesignerRuntimeGlobals(win: Window, values: DesignerRuntimeGlobals, onStep?: (name: string) => void): void {
  const w = win as unknown as Record<string, unknown>;
  const steps: [string, unknown][] = [
    ['$', values.jQuery],
    ['jQuery', values.jQuery],
    ['JsBarcode', values.JsBarcode],
    ['bwipjs', values.bwipjs],
    ['io', values.io],
    ['jspdf', values.jspdf],
    ['html2canvas', values.html2canvas],
    ['canvg', values.canvg],
  ];
  for (const [name, value] of steps) {
    w[name] = value;
    onStep?.(name);
  }
}
export const installHiprintGlobals = installDesignerRuntimeGlobals;

/**
 * The runtime's socket client: it refuses. Printing goes through the host, and the runtime's
 * outside print client (a local port the runtime would dial) must never be reached.
 */
function refuseSocketClient(): unknown {
  console.warn('[PrintService] designer runtime asked for a print-client socket; refused');
  const inert = { connected: false, on: () => inert, off: () => inert, emit: () => inert, close: () => inert, disconnect: () => inert, connect: () => inert };
  return inert;
}
const socketClient = Object.assign(refuseSocketClient, { io: refuseSocketClient, connect: refuseSocketClient });

/** Appends an async script; settles on load, on error and at the time limit (the element is then removed). */
export function loadScript(src: string, failureText: string, timeoutMs = DESIGNER_SCRIPT_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
      if (error) {
        script.remove();
        reject(error);
      } else resolve();
    };
    script.async = true;
    script.src = src;
    script.onload = () => finish();
    script.onerror = () => finish(new Error(failureText));
    const timer = setTimeout(() => finish(new Error(`${failureText}（超时）`)), timeoutMs);
    document.head.appendChild(script);
  });
}

export function ensureHiddenContainers(): void {
  if (document.getElementById(hiddenContainerId)) return;
  const outer = document.createElement('div');
  outer.id = hiddenContainerId;
  outer.style.display = 'none';
  for (const id of [hiddenSettingContainerId, hiddenPaginationContainerId]) {
    const inner = document.createElement('div');
    inner.id = id;
    outer.appendChild(inner);
  }
  document.body.appendChild(outer);
}

let loadAttempts = 0;
/** A retry asks anew: the browser would join a hung request for the very same address. */
function attemptUrl(src: string): string {
  loadAttempts += 1;
  if (loadAttempts === 1) return src;
  const url = new URL(src, document.baseURI);
  url.searchParams.set('retry', String(loadAttempts));
  return url.href;
}

const runtimeEntry = () => (window as unknown as Record<string, unknown>)[DESIGNER_RUNTIME_GLOBAL] as DesignerRuntime | undefined;

export interface InitDesignerRuntimeOptions {
  scriptUrl?: string;
  timeoutMs?: number;
}

/** The runtime, loaded, checked and set up once per page. */
export async function initDesignerRuntime(options: InitDesignerRuntimeOptions = {}): Promise<DesignerRuntime> {
  if (designerRuntime && hasInitializedDesigner) return designerRuntime;
  if (!hasInstalledDesignerDependencies) {
    const deps = await import('./designer-dependencies');
    if (!hasInstalledDesignerDependencies) {
      installNumberInputCrashGuard(window);
      installDesignerRuntimeGlobals(window, {
        jQuery: deps.jQuery,
        JsBarcode: deps.JsBarcode,
        bwipjs: deps.bwipjs,
        io: socketClient,
        jspdf: {},
        html2canvas: unsupportedCanvasExport,
        canvg: {},
      });
      hasInstalledDesignerDependencies = true;
    }
  }
  if (!runtimeEntry()) {
    const load = (designerScriptPromise ??= loadScript(attemptUrl(options.scriptUrl ?? designerRuntimeScriptUrl), DESIGNER_SCRIPT_FAILED, options.timeoutMs));
    try {
      await load;
    } catch (err) {
      // Dropped, so that the next use loads again instead of failing the same way for the page's life.
      if (designerScriptPromise === load) designerScriptPromise = undefined;
      console.error('[PrintService] designer runtime load failed:', err instanceof Error ? err.message : err);
      throw err;
    }
  }
  const entry = runtimeEntry();
  if (!entry?.hiprint || typeof entry.hiprint.init !== 'function') {
    // Whatever loaded is not the runtime: the next use loads it again.
    designerScriptPromise = undefined;
    console.error('[PrintService] designer runtime missing after load');
    throw new Error(DESIGNER_RUNTIME_FAILED);
  }
  designerRuntime = entry;
  if (!hasInitializedDesigner) {
    hasInitializedDesigner = true;
    entry.disAutoConnect?.();
    const Provider = entry.defaultElementTypeProvider;
    entry.hiprint.init(Provider ? { providers: [new Provider()] } : {});
    entry.hiprint.setConfig?.({ showAdsorbLine: false, showPosition: false, showSizeBox: false });
  }
  return entry;
}
export const initHiprint = initDesignerRuntime;
