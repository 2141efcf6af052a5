import type { MessagePortApi, PortMessage } from '../../../preload/message-port';
import type { InvokeEntry } from '../../../preload/page-shim';
import type { ApiEnvelope } from './http/envelope';

// What the detail and report windows post to the main window's page over their port, the
// child's side that keeps a message until the port is there, and the main page's reading of it.

export type ChildWindowMessage =
  | { type: 'response'; text: '收到' }
  | { type: 'query'; data: ApiEnvelope }
  | { type: 'login' }
  | { type: 'score'; val: 2 };

/** How long a child waits for its port before telling the user to go on in the main window. */
export const PORT_WAIT_MS = 5000;
const PORT_POLL_MS = 50;
/** A round trip to the host after a post: the host handles a page's calls in order. */
const FLUSH_WAIT_MS = 1000;

export const NO_PORT_TEXT = '未能连接主窗口，请在主窗口中继续操作';

export interface ChildBridge {
  messagePort: Pick<MessagePortApi, 'onMessage' | 'postMessage' | 'isReady' | 'close'>;
  StartMessagePort: InvokeEntry<'StartMessagePort'>;
  /** Any cheap invoke; its answer means the host has taken what was posted before it. */
  AppVersion: InvokeEntry<'AppVersion'>;
}

export interface ChildSenderOptions {
  /** Log tag, "[子窗口-detail]". */
  tag: string;
  bridge: ChildBridge | undefined;
  closeWindow(): void;
  /** Shown when the window must stay open because no port could be had. */
  notifyNoPort(text: string): void;
  portWaitMs?: number;
}

export interface ChildSender {
  /** Posts now, or as soon as the port is there; false when it never came. */
  post(message: ChildWindowMessage): Promise<boolean>;
  /** Posts, and closes the window only once the message is on its way; else keeps it open and says so. */
  postThenClose(message: ChildWindowMessage): Promise<boolean>;
  /** Closes the port when one is in place and stops waiting (the page's tear-down). */
  dispose(): void;
}

/** Which bridge this page has: both halves, or none (a page opened outside the assistant). */
export function pageBridge(): ChildBridge | undefined {
  const w = window as Partial<Window>;
  if (!w.messagePort || !w.ipcRendererChannel) return undefined;
  return { messagePort: w.messagePort, StartMessagePort: w.ipcRendererChannel.StartMessagePort, AppVersion: w.ipcRendererChannel.AppVersion };
}

/**
 * Asks the host for the port pair and registers the listener in the same turn, so the port the
 * host hands back is kept. Messages wait in order until the port is there; the port arrives
 * without an event of its own, so readiness is polled, with a time-out.
 */
export function connectChildWindow(options: ChildSenderOptions): ChildSender {
  const { tag, bridge } = options;
  const portWaitMs = options.portWaitMs ?? PORT_WAIT_MS;
  let disposed = false;
  let started = false;
  let waiting: Promise<boolean> | undefined;

  if (bridge) {
    try {
      void bridge.StartMessagePort.invoke().catch((err: unknown) => console.error(`${tag} MessagePort 建立失败:`, err));
      console.log(`${tag} MessagePort 通道已建立`);
      // The main window posts nothing; anything that comes is only logged.
      bridge.messagePort.onMessage((message) => console.log(`${tag} 收到来自主窗口的消息:`, message));
      started = true;
    } catch (err) {
      console.error(`${tag} MessagePort 建立失败:`, err);
    }
  }

  const portReady = (): Promise<boolean> => {
    if (!bridge || !started || disposed) return Promise.resolve(false);
    if (bridge.messagePort.isReady()) return Promise.resolve(true);
    waiting ??= new Promise<boolean>((resolve) => {
      const deadline = Date.now() + portWaitMs;
      const timer = setInterval(() => {
        const ready = !disposed && bridge.messagePort.isReady();
        if (ready || disposed || Date.now() >= deadline) {
          clearInterval(timer);
          waiting = undefined;
          resolve(ready);
        }
      }, PORT_POLL_MS);
    });
    return waiting;
  };

  // One chain keeps messages in the order they were asked for.
  let chain: Promise<unknown> = Promise.resolve();

  const post = (message: ChildWindowMessage): Promise<boolean> => {
    const sent = chain.then(async () => {
      if (!(await portReady()) || !bridge) {
        console.warn(`${tag} 未连接主窗口，消息未发送:`, message.type);
        return false;
      }
      try {
        bridge.messagePort.postMessage(message);
        return true;
      } catch (err) {
        console.error(`${tag} 消息发送失败:`, err);
        return false;
      }
    });
    chain = sent;
    return sent;
  };

  const flushed = async (): Promise<void> => {
    if (!bridge) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_WAIT_MS)));
    try {
      await Promise.race([bridge.AppVersion.invoke().then(() => undefined, () => undefined), limit]);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    post,
    async postThenClose(message) {
      const sent = await post(message);
      if (!sent) {
        options.notifyNoPort(NO_PORT_TEXT);
        return false;
      }
      await flushed();
      options.closeWindow();
      return true;
    },
    dispose() {
      disposed = true;
      try {
        if (bridge?.messagePort.isReady()) bridge.messagePort.close();
      } catch (err) {
        console.error(`${tag} MessagePort 关闭失败:`, err);
      }
    },
  };
}

// ---- the main window's side ---------------------------------------------------------------

export interface ChildWindowHandlers {
  /** "score": open the recharge view of the warranty page. */
  score(): void;
  /** "query": the lookup's answer, for the detail panel to read its device again. */
  query(answer: ApiEnvelope): void;
  /** "login": open the login dialog. */
  login(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads one message from a child window and calls its handler. Only the known kinds in their
 * known shapes act; a port message is a page's word, so anything else is logged and dropped.
 * `connected`, when given, are the windows that hold a port pair with this page.
 */
export function handleChildWindowMessage(
  message: PortMessage,
  handlers: ChildWindowHandlers,
  connected?: readonly number[],
): ChildWindowMessage['type'] | undefined {
  if (!isRecord(message) || (connected && !connected.includes(message.fromWindowId))) {
    console.warn('[子窗口消息] 来源未知，已忽略');
    return undefined;
  }
  const data = message.data;
  const type = isRecord(data) ? data.type : undefined;
  switch (type) {
    case 'score':
      handlers.score();
      return 'score';
    case 'login':
      handlers.login();
      return 'login';
    case 'query': {
      const answer = (data as Record<string, unknown>).data;
      if (!isRecord(answer) || typeof answer.code !== 'number') {
        console.warn('[子窗口消息] query 消息格式不正确，已忽略');
        return undefined;
      }
      handlers.query(answer as unknown as ApiEnvelope);
      return 'query';
    }
    case 'response':
      return 'response';
    default:
      console.warn('[子窗口消息] 未知消息类型，已忽略:', typeof type === 'string' ? type.slice(0, 40) : typeof type);
      return undefined;
  }
}
