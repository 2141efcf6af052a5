/*
 * Runs the label designer through a session whose closure holds the loaded runtime, the current
 * template, the bound event keys and the pending timers. initRuntime comes first, because
 * buildDesigner gives undefined without a runtime, and bindDesignerEvents follows each build,
 * because the event keys carry the template's id. What the runtime reports goes out through the
 * hooks passed in. The drag guard has its own install and clean-up calls, apart from dispose, and
 * acts on the document, the window and jQuery globals that are shared with the rest of the page.
 */
import { PRINT_PT_PER_MM, type DesignTemplateJson } from '../template-service';
import { initDesignerRuntime, type DesignerRuntime } from '../print-service';

// The printer page's side of the designer runtime: its set-up for this page, the designer of
// the current template, the runtime's events, zoom, and the guard that ends drags and resizes
// the runtime leaves unfinished (a mouse-up outside the window never reaches its handlers).
//
// The guard reaches into the runtime's private state (vue-plugin-hiprint 0.0.58, pinned in
// package.json); tests/e2e/printer-designer.test.ts drags its real grips against that runtime.

export const RUNTIME_PHASE = 'hiprint';
/** The runtime version whose private state the guard below is written against. */
export const DESIGNER_RUNTIME_VERSION = '0.0.58';
/**
 * Turns millimetres into points, rounded to two decimals.
 */
const pt = (mm: number) => Math.round(mm * PRINT_PT_PER_MM * 100) / 100;

/**
 * Keyed by the runtime's type names, since initRuntime looks up each key in the existing
 * configuration. Sizes are written in millimetres and stored in points.
 */
export const CUSTOM_ELEMENT_DEFAULTS: Record<string, { width: number; height: number; borderWidth?: number }> = {
  text: { width: pt(14), height: pt(5) },
  hline: { width: pt(12), height: pt(1), borderWidth: 0.75 },
  vline: { width: pt(1), height: pt(12), borderWidth: 0.75 },
  rect: { width: pt(12), height: pt(8), borderWidth: 0.75 },
  oval: { width: pt(12), height: pt(8), borderWidth: 0.75 },
};

/** Sources of the document handlers the runtime adds for resizing and the panel selection box. */
export const designerDocumentInteractionHandlerMarks = ['options.onResize', '.options.onResize', 'options.onStopResize', '.options.onStopResize', 'div[panelindex]', 'className.includes('];
/**
 * A leading dot with no event name makes jQuery's unbind drop the handlers of that namespace for
 * every event type.
 */
const DRAG_NAMESPACE = '.hidraggable';
// The runtime marks an element being resized with this class (its spelling) on the press of a
// grip, and never takes it off itself: the guard takes it as the sign of a resize.
const RESIZING_CLASS = 'resizeing';

/**
 * Every field is optional because the elements come from the runtime untyped, so code reading them
 * has to allow for gaps.
 */
export interface DesignerElement {
  id?: unknown;
  options?: Record<string, unknown>;
  printElementType?: { tid?: string; type?: string };
  tid?: string;
  designTarget?: unknown;
}
export interface DesignerPanel {
  width: number;
  height: number;
  printElements: DesignerElement[];
  addPrintText(config: Record<string, unknown>): void;
}
/**
 * A hand-written view of the runtime's template class. buildDesigner casts to it, so the compiler
 * can't notice when the runtime differs from it.
 */
export interface DesignerTemplate {
  id: unknown;
  printPanels: DesignerPanel[];
  editingPanel?: DesignerPanel & { mouseRect?: unknown };
  design(container: string | HTMLElement, options?: Record<string, unknown>): void;
  zoom(scale: number, keep?: boolean): void;
  getJson(): DesignTemplateJson;
  /** The label rendered with the data, as the runtime's element list. */
  getHtml(data: unknown): ArrayLike<HTMLElement> | undefined;
  clear(): void;
  setPaper(width: number | string, height: number | string): void;
  rotatePaper(): void;
  deletePrintElement(element: DesignerElement): void;
  updateOption(key: string, value: unknown): void;
}

/**
 * Only the parts of jQuery used here. Event and _data are optional, and the code that uses them
 * checks for them first.
 */
type JQueryFn = ((target: unknown) => JQueryLike) & { fn?: Record<string, unknown>; _data?: (el: unknown, key?: string) => unknown; Event?: new (type: string, props?: Record<string, unknown>) => unknown };
interface JQueryLike {
  trigger(event: unknown): JQueryLike;
  removeClass(cls: string): JQueryLike;
  remove(): JQueryLike;
  off(events: string, handler?: unknown): JQueryLike;
  unbind(events: string): JQueryLike;
  css(prop: string, value: string): JQueryLike;
  length: number;
}

const win = () => window as unknown as Record<string, unknown>;
/**
 * Looked up on every call rather than once, so a jQuery that appears after this module loads is
 * still found. Callers skip their jQuery steps when it is undefined.
 */
const jq = (): JQueryFn | undefined => (typeof win().jQuery === 'function' ? (win().jQuery as JQueryFn) : undefined);

/**
 * container and dragItems are functions so that each build reads the page's current nodes. A null
 * container makes buildDesigner and redraw do nothing.
 */
export interface DesignerSessionHooks {
  log(phase: string): void;
  container(): HTMLElement | null;
  dragItems(): HTMLElement[];
  onSelect(element: DesignerElement): void;
  onPanelSettings(): void;
  /**
   * Reached through the event bus, one animation frame after the change; onDeleted is called
   * straight from the template's own callback instead.
   */
  onDataChanged(): void;
  onDeleted(): void;
  /** The runtime loader; the print service's own unless a test hands another. */
  loadRuntime?: () => Promise<DesignerRuntime>;
}

export function createDesignerSession(hooks: DesignerSessionHooks) {
  let designerRuntime: DesignerRuntime | undefined;
  let hasInitializedDesigner = false;
  let designerTemplate: DesignerTemplate | undefined;
  // The template's id is part of each key, so the keys are remembered here to be cleared after the
  // template has been replaced.
  const boundDesignerEventKeys = new Set<string>();
  let guardInstalled = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const log = (step: string) => hooks.log(`${RUNTIME_PHASE}:${step}`);

  async function initRuntime(): Promise<DesignerRuntime> {
    // Both are checked because the runtime is stored before its set-up is complete. If a later
    // step throws, the flag stays false and the next call loads and configures again.
    if (designerRuntime && hasInitializedDesigner) return designerRuntime;
    log('init:start');
    const runtime = await (hooks.loadRuntime ?? initDesignerRuntime)();
    log('init:runtimeLoaded');
    designerRuntime = runtime;
    const hiprint = runtime.hiprint as DesignerRuntime['hiprint'] & { updateElementType?: (tid: string, fn: (type: Record<string, unknown>) => unknown) => unknown };
    // Defaults already in the page's global configuration are kept, but the sizes above are spread
    // last and win: a text width set there gives way to 14 mm.
    const config = (win().HIPRINT_CONFIG ?? {}) as Record<string, { default?: Record<string, unknown> } | undefined>;
    const defaults: Record<string, unknown> = {};
    // A type's configuration replaces the runtime's whole entry: without its option list the
    // runtime draws no element's own font, weight, alignment or rotation. An empty tab list
    // makes it take the type's own option list again.
    for (const [type, size] of Object.entries(CUSTOM_ELEMENT_DEFAULTS)) defaults[type] = { default: { ...(config[type]?.default ?? {}), ...size }, tabs: [] };
    hiprint.setConfig?.(defaults);
    installShapeElementTransformStyler(runtime);
    hiprint.setConfig?.({ showAdsorbLine: false, showPosition: false, showSizeBox: false });
    hasInitializedDesigner = true;
    log('init:done');
    return runtime;
  }

  // Gives the bus only when both methods exist, so callers need a single check for undefined.
  function getDesignerEventBus(): { on(key: string, fn: (...a: unknown[]) => void): void; clear(key: string): void } | undefined {
    const bus = (win().hinnn as { event?: { on?: unknown; clear?: unknown } } | undefined)?.event;
    return bus && typeof bus.on === 'function' && typeof bus.clear === 'function' ? (bus as never) : undefined;
  }

  // The remembered keys are forgotten even when the bus is missing, so a later bind starts from an
  // empty set.
  function clearBoundDesignerEvents(): void {
    const bus = getDesignerEventBus();
    for (const key of boundDesignerEventKeys) bus?.clear(key);
    boundDesignerEventKeys.clear();
  }

  function bindDesignerEvent(key: string, handler: (...a: unknown[]) => void): void {
    const bus = getDesignerEventBus();
    if (!bus) return;
    // Cleared before binding so that binding the same key again doesn't leave two handlers
    // running.
    bus.clear(key);
    bus.on(key, handler);
    boundDesignerEventKeys.add(key);
  }

  // Needs a built template and must run again after each buildDesigner, which clears the old
  // bindings and makes a template of its own. For an id of 7 the selection key is
  // PrintElementSelectEventKey_7.
  function bindDesignerEvents(): void {
    const bus = getDesignerEventBus();
    if (!designerTemplate || !bus) return;
    clearBoundDesignerEvents();
    const id = String(designerTemplate.id);
    bindDesignerEvent(`PrintElementSelectEventKey_${id}`, (element) => hooks.onSelect(element as DesignerElement));
    bindDesignerEvent(`BuildCustomOptionSettingEventKey_${id}`, () => hooks.onPanelSettings());
    // Waiting a frame lets the runtime code that raised the event return before the page reads the
    // template.
    bindDesignerEvent(`hiprintTemplateDataChanged_${id}`, () => requestAnimationFrame(() => hooks.onDataChanged()));
  }

  function buildDesigner(json: DesignTemplateJson): DesignerTemplate | undefined {
    hooks.log('buildDesigner:start');
    const runtime = designerRuntime;
    const container = hooks.container();
    // Leaves before anything is cleared, so a build without a runtime or container keeps the
    // earlier template and its bindings.
    if (!runtime || !container) return undefined;
    clearBoundDesignerEvents();
    // Ends any unfinished drag while the old elements are still in the container; emptying it
    // first would leave handlers working on removed nodes.
    releaseTemplateDesignerInteractionState();
    container.innerHTML = '';
    hooks.log('buildDesigner:dragItems');
    const $ = jq();
    const manager = runtime.hiprint.PrintElementTypeManager as { buildByHtml?: (items: unknown) => void } | undefined;
    const items = hooks.dragItems();
    if ($ && items.length > 0) manager?.buildByHtml?.($(items));
    hooks.log('buildDesigner:newTemplate:start');
    const Template = runtime.hiprint.PrintTemplate as unknown as new (o: Record<string, unknown>) => DesignerTemplate;
    designerTemplate = new Template({
      template: json,
      settingContainer: '#PrintElementOptionSetting',
      paginationContainer: '.hiprint-printPagination',
      // Only deletions are taken from this callback, under their Chinese or English name. Other
      // changes reach the page through the event bound in bindDesignerEvents.
      onDataChanged: (type: unknown) => {
        if (type === '删除' || type === 'delete') hooks.onDeleted();
      },
    });
    hooks.log('buildDesigner:design:start');
    designerTemplate.design(container, { grid: true });
    hooks.log('buildDesigner:done');
    return designerTemplate;
  }

  // Draws the same template object again, so its id and the bound events stay valid and no new
  // bind is needed, unlike after buildDesigner.
  function redraw(): void {
    const container = hooks.container();
    if (!designerTemplate || !container) return;
    container.innerHTML = '';
    designerTemplate.design(container, { grid: true });
  }

  // Drag release guard.
  function dragPlugin(): { isDragging?: boolean } | undefined {
    return jq()?.fn?.hidraggable as { isDragging?: boolean } | undefined;
  }

  // Either sign is enough: the drag plugin's flag, which is shared by the whole page, or any
  // element in the document still marked as resizing.
  function hasActiveTemplateInteraction(): boolean {
    return dragPlugin()?.isDragging === true || document.querySelector(`.${RESIZING_CLASS}`) !== null;
  }

  // Stands in for the release the runtime missed by sending a left-button mouse-up to the
  // document. jQuery's trigger reaches handlers bound through jQuery, not those from
  // addEventListener, so the guard doesn't hear its own event.
  function releaseTemplateResizeState(event?: Event): void {
    const $ = jq();
    if ($?.Event) {
      const pointer = event as MouseEvent | undefined;
      // A blur event or a call without an event has no pointer position, and both coordinates then
      // become 0.
      $(document).trigger(new $.Event('mouseup', { pageX: pointer?.pageX ?? 0, pageY: pointer?.pageY ?? 0, which: 1, button: 0 }));
    }
    // Taken off after the mouse-up, so its handlers still find the marked element. This also runs
    // without jQuery; otherwise the resize would go on counting as active.
    document.querySelectorAll(`.${RESIZING_CLASS}`).forEach((n) => n.classList.remove(RESIZING_CLASS));
  }

  /** Runtime library objects that hold drag flags, wherever this runtime version exposes them. */
  function clearDesignerRuntimeDragState(): void {
    // Several holders can point to one instance, which is then reset a single time.
    const seen = new Set<unknown>();
    const holders = [win().hiprint, win().hinnn, win().HiPrintlib, designerRuntime?.hiprint, designerRuntime?.hiPrintPlugin];
    for (const holder of holders) {
      const instance = (holder as { instance?: Record<string, unknown> } | undefined)?.instance;
      if (!instance || typeof instance !== 'object' || seen.has(instance)) continue;
      seen.add(instance);
      instance.draging = false;
      instance.rectDraging = false;
      instance.changed = false;
      instance.dragingPrintElement = undefined;
    }
  }

  // The last resort when a mouse-up alone doesn't end the drag: it resets the plugin's flag, drops
  // the drag handlers and removes the guide lines and selection box that would stay on screen.
  function forceClearTemplateDragState(): void {
    releaseTemplateResizeState();
    const plugin = dragPlugin();
    if (plugin) plugin.isDragging = false;
    const $ = jq();
    if ($) {
      $(document).unbind(DRAG_NAMESPACE);
      $(document.body).css('cursor', '');
      $('.verLine, .horLine, .mouseRect').remove();
      $('div[panelindex]').removeClass('selected').css('display', 'none');
    }
    document.querySelectorAll(`.${RESIZING_CLASS}`).forEach((n) => n.classList.remove(RESIZING_CLASS));
    clearDesignerRuntimeDragState();
  }

  function cleanupDesignerDocumentInteractionHandlers(): void {
    const libs = new Set<JQueryFn>();
    // The two globals may be different copies of jQuery, each with its own list of handlers, so
    // both are searched; the set drops the repeat when they are the same.
    for (const candidate of [jq(), win().$, win().jQuery]) if (typeof candidate === 'function') libs.add(candidate as JQueryFn);
    for (const $ of libs) {
      const events = $._data?.(document, 'events') as Record<string, { handler: (...a: unknown[]) => unknown }[]> | undefined;
      if (!events) continue;
      for (const type of ['mousemove', 'mouseup', 'click']) {
        // Works on a copy because off takes entries out of the live list during the loop, which
        // could skip the next one.
        for (const entry of [...(events[type] ?? [])]) {
          // These handlers are recognised by their source text. A handler counts when it contains
          // one of the marks, so new document handlers of the page should not use those phrases.
          const source = String(entry.handler);
          if (designerDocumentInteractionHandlerMarks.some((mark) => source.includes(mark))) $(document).off(type, entry.handler);
        }
      }
    }
  }

  function releaseTemplateDesignerInteractionState(): void {
    // Goes first because its mouse-up needs the runtime's document handlers, which the next step
    // takes away.
    forceClearTemplateDragState();
    cleanupDesignerDocumentInteractionHandlers();
  }

  // Runs a step after the current event has been handled, and keeps its timer so that clean-up can
  // cancel it. An error is logged here because no caller is left to catch it.
  function later(fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      try {
        fn();
      } catch (err) {
        console.warn('[PrinterPage] drag release failed', err);
      }
    }, 0);
    timers.add(timer);
  }

  function releaseStuckTemplateDrag(event: Event): void {
    // In the capture phase the window also hears every element's blur; the runtime's own
    // focus move at the start of a drag must not end it. Only the window losing focus counts.
    if (event.type === 'blur' && event.target !== window) return;
    // After the runtime's own handlers of the same release.
    later(() => {
      // A drag that ended normally stops here. A finished resize still carries its class, so it
      // goes on and has the mark removed.
      if (!hasActiveTemplateInteraction()) return;
      releaseTemplateResizeState(event);
      // The forced clear waits one more turn and runs only if the mouse-up above didn't settle
      // things.
      later(() => {
        if (hasActiveTemplateInteraction()) forceClearTemplateDragState();
      });
    });
  }

  const GUARD_EVENTS = ['mouseup', 'pointerup', 'blur'] as const;
  // Listening in the capture phase lets the window hear a release even when an element stops it
  // from bubbling. The clean-up must pass the same function and the same true, or the listeners
  // stay.
  function installTemplateDragReleaseGuard(): void {
    if (guardInstalled) return;
    for (const type of GUARD_EVENTS) window.addEventListener(type, releaseStuckTemplateDrag, true);
    guardInstalled = true;
  }
  function cleanupTemplateDragReleaseGuard(): void {
    for (const type of GUARD_EVENTS) window.removeEventListener(type, releaseStuckTemplateDrag, true);
    guardInstalled = false;
    // Without this, a release already queued would still run after the guard is gone.
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  // The loaded runtime is kept, so buildDesigner works again without another initRuntime. The
  // guard's listeners stay until their own clean-up is called.
  function dispose(): void {
    clearBoundDesignerEvents();
    releaseTemplateDesignerInteractionState();
    designerTemplate = undefined;
  }

  return {
    initRuntime,
    buildDesigner,
    redraw,
    bindDesignerEvents,
    clearBoundDesignerEvents,
    getDesignerEventBus,
    hasActiveTemplateInteraction,
    releaseStuckTemplateDrag,
    releaseTemplateResizeState,
    forceClearTemplateDragState,
    cleanupDesignerDocumentInteractionHandlers,
    releaseTemplateDesignerInteractionState,
    installTemplateDragReleaseGuard,
    cleanupTemplateDragReleaseGuard,
    dispose,
    // A getter, because a plain property would keep the undefined it had when the session was
    // created.
    get template() {
      return designerTemplate;
    },
    get runtime() {
      return designerRuntime;
    },
  };
}
export type DesignerSession = ReturnType<typeof createDesignerSession>;

/** Rectangles and ovals turn by their `transform` option; the runtime's own styler ignores it. */
export function installShapeElementTransformStyler(runtime: DesignerRuntime): void {
  const update = (runtime.hiprint as { updateElementType?: (tid: string, fn: (type: Record<string, unknown>) => unknown) => unknown }).updateElementType;
  if (typeof update !== 'function') return;
  for (const tid of ['defaultModule.rect', 'defaultModule.oval']) {
    // The method was taken off its object above, so call hands hiprint back as its this.
    update.call(runtime.hiprint, tid, (type) => {
      if (!type) return type;
      type.styler = (_title: unknown, options: { transform?: unknown } | undefined) => {
        // Number text such as 45 is accepted. A missing or unreadable value counts as 0, and 0
        // gives an empty string, which leaves the shape unrotated.
        const n = Number(options?.transform);
        const angle = Number.isFinite(n) ? n : 0;
        const value = angle ? `rotate(${angle}deg)` : '';
        return { transform: value, '-ms-transform': value, '-moz-transform': value, '-webkit-transform': value, '-o-transform': value, 'transform-origin': 'center center' };
      };
      return type;
    });
  }
}
