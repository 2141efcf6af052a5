import type { CDPSession, Page } from 'puppeteer-core';
import { BRIDGE, type HostToPage, type PageToHost } from '../../ipc/channel.js';
import { APP_ORIGIN } from './app-origin.js';

// One CDP session per page window: it installs the bridge in an isolated world, tracks the
// execution contexts so every binding call can be traced to its frame and origin, and
// delivers the host's answers and pushes into the main frame's bridge world.

interface ContextInfo {
  id: number;
  uniqueId: string;
  origin: string;
  name: string;
  frameId: string;
}

export interface PageSessionScripts {
  /** The isolated half of the bridge (and the shell's own helpers), run in BRIDGE.world. */
  isolated: string;
  /** The page's shim, run in the main world before the page's scripts. */
  main: string;
}

export interface PageSessionOptions {
  scripts: PageSessionScripts;
  withBridge: boolean;
  /** The pages' locale (Intl's default), when the host sets one. */
  locale?: string;
  /** A message of the page's bridge; `answer` reaches the document that sent it, and only that one. */
  onMessage(message: PageToHost, answer: (message: HostToPage) => void): void;
  onRefused(reason: string): void;
  /** The main frame's bridge world is (re)created: a new document has started. */
  onWorldCreated(): void;
  /** What the shell's own helpers in the page report ("name" or "name json"). */
  onShellEvent(payload: string): void;
  /** The main frame starts a navigation, whoever started it (the browser's own Reload too). */
  onNavigationStarted?(): void;
}

/** Binding of the shell's own helpers in the isolated world; carries event names and small values. */
const SHELL_BINDING = '__lanqiShellEvent';

// A page that is up to no good can send a lot; it must not take the host's memory with it.
const MAX_PAYLOAD_CHARS = 64 * 1024 * 1024;

/** A listener that logs what it throws instead of letting it reach the driver (and end the host). */
function guard<A extends unknown[]>(what: string, listener: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (err) {
      console.error(`[Shell] ${what} handler failed:`, err);
    }
  };
}

export class PageSession {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private bridgeContext: ContextInfo | undefined;
  private closed = false;
  /** The page's target, as the browser's crash events name it. */
  targetId = '';

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly options: PageSessionOptions,
  ) {}

  static async attach(page: Page, options: PageSessionOptions): Promise<PageSession> {
    const cdp = await page.createCDPSession();
    const session = new PageSession(page, cdp, options);
    await session.install();
    return session;
  }

  private async install(): Promise<void> {
    // Events and calls share one path, so a context is always known before its binding calls.
    const cdp = this.cdp;
    // What a handler throws must not reach the driver's event loop, which would end the host.
    cdp.on('Runtime.executionContextCreated', guard('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      const info: ContextInfo = {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        name: context.name,
        frameId: aux.frameId ?? '',
      };
      this.contexts.set(context.id, info);
      if (info.name === BRIDGE.world && info.frameId === this.mainFrameId) {
        this.bridgeContext = info;
        this.options.onWorldCreated();
      }
    }));
    cdp.on('Runtime.executionContextDestroyed', guard('Runtime.executionContextDestroyed', (event) => {
      const id = (event as { executionContextId: number }).executionContextId;
      if (this.bridgeContext?.id === id) this.bridgeContext = undefined;
      this.contexts.delete(id);
    }));
    cdp.on('Runtime.executionContextsCleared', guard('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContext = undefined;
    }));
    cdp.on('Page.frameStartedNavigating', guard('Page.frameStartedNavigating', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.options.onNavigationStarted?.();
    }));
    cdp.on('Runtime.bindingCalled', guard('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BRIDGE.binding) this.onBinding(payload, executionContextId);
      else if (name === SHELL_BINDING && this.contexts.get(executionContextId)?.frameId === this.mainFrameId) {
        // Small values only: the helpers send names and a few numbers.
        if (payload.length <= 4096) this.options.onShellEvent(payload);
      }
    }));

    // The main frame is known before any context event can name it; the rest go out together
    // (the session answers them in order), one round trip instead of one each.
    const [{ frameTree }, { targetInfo }] = await Promise.all([cdp.send('Page.getFrameTree'), cdp.send('Target.getTargetInfo')]);
    this.mainFrameId = frameTree.frame.id;
    this.targetId = targetInfo.targetId;
    const { withBridge, locale, scripts } = this.options;
    await Promise.all([
      cdp.send('Page.enable'),
      locale ? cdp.send('Emulation.setLocaleOverride', { locale }).catch(() => {}) : undefined,
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: BRIDGE.world }),
      withBridge ? cdp.send('Runtime.addBinding', { name: BRIDGE.binding, executionContextName: BRIDGE.world }) : undefined,
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: BRIDGE.world, runImmediately: true }),
      withBridge ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main, runImmediately: true }) : undefined,
    ]);
  }

  private onBinding(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    let refusal: string | undefined;
    if (!context || context.name !== BRIDGE.world) refusal = 'call from an unknown world';
    else if (context.frameId !== this.mainFrameId) refusal = 'call from a sub-frame';
    else if (context.origin !== APP_ORIGIN) refusal = `call from origin ${context.origin}`;
    else if (payload.length > MAX_PAYLOAD_CHARS) refusal = 'oversized message';
    let message: PageToHost | undefined;
    if (payload.length <= MAX_PAYLOAD_CHARS) {
      try {
        message = JSON.parse(payload) as PageToHost;
      } catch {
        refusal ??= 'malformed message';
      }
    }
    if (typeof message !== 'object' || message === null) refusal ??= 'malformed message';
    if (refusal === undefined && message) {
      // A reload or a replaced page has a world of its own: an answer to the document that
      // asked must not land in the next one, where the same call id means another call.
      this.options.onMessage(message, (reply) => this.deliverTo(context as ContextInfo, reply));
      return;
    }
    this.options.onRefused(refusal ?? 'malformed message');
    // A refused call is answered, so the caller's promise settles instead of hanging.
    if (context && message?.t === 'invoke' && typeof message.id === 'number') {
      this.deliverTo(context, { t: 'reply', id: message.id, ok: false, error: `Refused: ${refusal}` });
    }
  }

  /** True when the main frame has its bridge world (on whatever origin). */
  hasWorld(): boolean {
    return this.bridgeContext !== undefined && !this.closed;
  }

  /** True when the main frame's bridge world is on the app origin and ready to take deliveries. */
  hasAppWorld(): boolean {
    return this.bridgeContext?.origin === APP_ORIGIN;
  }

  deliver(message: HostToPage): void {
    if (this.bridgeContext) this.deliverTo(this.bridgeContext, message);
  }

  private deliverTo(context: ContextInfo, message: HostToPage): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      console.error('[Bridge] cannot send a value that does not serialise:', err);
      return;
    }
    this.cdp
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(BRIDGE.deliver)}]?.(${JSON.stringify(text)})`,
        uniqueContextId: context.uniqueId,
      })
      .catch(() => {
        // the page went away or is navigating: the message is dropped, as for a destroyed page
      });
  }

  /** Test control: runs an expression in the main frame's page world, with a user gesture, as the driver's own evaluate would. */
  async evaluateInPage(expression: string): Promise<unknown> {
    if (this.closed) throw new Error('the page is gone');
    const result = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'evaluation failed');
    return result.result.value;
  }

  /** Runs an expression in the main frame's bridge world (never visible to page scripts). */
  async evaluateInWorld(expression: string, userGesture = false): Promise<unknown> {
    const context = this.bridgeContext;
    if (!context || this.closed) throw new Error('no bridge world');
    const result = await this.cdp.send('Runtime.evaluate', {
      expression,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'evaluation failed');
    return result.result.value;
  }

  get targetFrameId(): string {
    return this.mainFrameId;
  }

  /** The renderer is gone: nothing can be delivered until a new document has its world. */
  forgetWorld(): void {
    this.bridgeContext = undefined;
  }

  /**
   * An editing command (cut, copy, paste, undo, redo) on the focused frame, as the user's own
   * key press would run it: unlike document.execCommand, paste works here without a permission.
   */
  async editCommand(command: string): Promise<void> {
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  dispose(): void {
    this.closed = true;
    this.cdp.detach().catch(() => {});
  }
}
