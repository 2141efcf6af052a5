import { hostBridge, hostChannel, hostPorts, type InvokeEntry, type MessagePortApi, type PortMessage } from './bridge';
import type { ApiEnvelope } from './http/envelope';

// What the detail and report windows post to the main window's page over their port, the
// child's side that keeps a message until the port is there, and the main page's reading of it.
// The main page posts one kind back: its session changed, so the child takes it from storage.

export type ChildWindowMessage =
  | { type: 'response'; text: '收到' }
  | { type: 'query'; data: ApiEnvelope }
  | { type: 'login' }
  | { type: 'score'; val: 2 }
  /** After a new port: the child asks for the main page's session, which answers in kind. */
  | { type: 'session' };

/**
 * The main page's session changed (login, logout, expiry), or the answer to a child's ask.
 * `reloading`: the main page reloads next, which ends its side of every port.
 */
export interface MainWindowMessage {
  type: 'session';
  reloading: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isSessionNotice(data: unknown): data is MainWindowMessage {
  return isRecord(data) && data.type === 'session' && typeof data.reloading === 'boolean';
}

let sessionReader: (() => void) | undefined;

/** How this page takes a session that another window changed; set once at start. */
export function setSessionReader(read: () => void): void {
  sessionReader = read;
}

/** Between tries to get a port again after the main page reloaded, and how many. */
export const RELINK_INTERVAL_MS = 1000;
export const RELINK_ATTEMPTS = 30;
/** How long a new port waits for the main page's answer before it counts as not heard. */
const RELINK_ANSWER_MS = 1000;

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
  /** The main page's session changed: take it from storage (`setSessionReader`'s reader by default). */
  onSession?: () => void;
  relinkIntervalMs?: number;
  relinkAttempts?: number;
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
  const ports = hostPorts();
  const bridge = hostBridge();
  if (!ports || !bridge) return undefined;
  return { messagePort: ports, StartMessagePort: bridge.StartMessagePort, AppVersion: bridge.AppVersion };
}

/**
 * Asks the host for the port pair and registers the listener in the same turn, so the port the
 * host hands back is kept. Messages wait in order until the port is there; the port arrives
 * without an event of its own, so readiness is polled, with a time-out.
 */
export function connectChildWindow(options: ChildSenderOptions): ChildSender {
  const { tag, bridge } = options;
  const portWaitMs = options.portWaitMs ?? PORT_WAIT_MS;
  const onSession = () => (options.onSession ?? sessionReader)?.();
  let disposed = false;
  let started = false;
  let waiting: Promise<boolean> | undefined;
  // Set while a new port waits for the main page's answer: true heard, false try again.
  let answered: ((heard: boolean) => void) | undefined;
  // The link being made again after the main page reloaded; posts wait for it.
  let relinking: Promise<boolean> | undefined;
  // The main page reloaded and no new port has been heard since.
  let stale = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const onMainMessage = (message: PortMessage) => {
    console.log(`${tag} 收到来自主窗口的消息:`, message);
    const data = isRecord(message) ? message.data : undefined;
    if (!isSessionNotice(data)) return;
    try {
      onSession();
    } catch (err) {
      console.error(`${tag} 读取登录状态失败:`, err);
    }
    if (!data.reloading) {
      answered?.(true);
      return;
    }
    // Reloading again: whatever port is being tried now dies with that page.
    stale = true;
    if (answered) answered(false);
    else if (!relinking) void relink(options.relinkAttempts ?? RELINK_ATTEMPTS);
  };

  if (bridge) {
    try {
      void bridge.StartMessagePort.invoke().catch((err: unknown) => console.error(`${tag} MessagePort 建立失败:`, err));
      console.log(`${tag} MessagePort 通道已建立`);
      bridge.messagePort.onMessage(onMainMessage);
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

  /** One try: drop the dead port, ask for a new pair, and wait for the main page to answer on it. */
  async function relinkOnce(): Promise<boolean> {
    if (!bridge) return false;
    try {
      bridge.messagePort.close();
      void bridge.StartMessagePort.invoke().catch((err: unknown) => console.error(`${tag} MessagePort 建立失败:`, err));
    } catch (err) {
      console.error(`${tag} MessagePort 建立失败:`, err);
      return false;
    }
    if (!(await portReady())) return false;
    const heard = new Promise<boolean>((resolve) => {
      answered = resolve;
      void sleep(RELINK_ANSWER_MS).then(() => resolve(false));
    });
    try {
      bridge.messagePort.postMessage({ type: 'session' } satisfies ChildWindowMessage);
    } catch (err) {
      console.error(`${tag} 消息发送失败:`, err);
    }
    const ok = await heard;
    answered = undefined;
    return ok;
  }

  /**
   * The main page's reload took its side of the port with it: ask again until its new page
   * answers. The host makes a new pair once the old one's ends are closed.
   */
  function relink(attempts: number): Promise<boolean> {
    relinking ??= (async () => {
      for (let i = 0; i < attempts && !disposed; i++) {
        await sleep(options.relinkIntervalMs ?? RELINK_INTERVAL_MS);
        if (disposed) break;
        if (await relinkOnce()) {
          stale = false;
          console.log(`${tag} MessagePort 已重新连接主窗口`);
          return true;
        }
      }
      if (!disposed) console.warn(`${tag} 未能重新连接主窗口`);
      return false;
    })().finally(() => {
      relinking = undefined;
    });
    return relinking;
  }

  // One chain keeps messages in the order they were asked for.
  let chain: Promise<unknown> = Promise.resolve();

  const post = (message: ChildWindowMessage): Promise<boolean> => {
    const sent = chain.then(async () => {
      // A message to a main page that reloaded waits for the new link, or tries once more for one.
      if (relinking) await relinking;
      else if (stale) await relink(1);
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
      timers.forEach(clearTimeout);
      timers.clear();
      answered?.(false);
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
  /** "session": answer the asking window; the page's own ports by default. */
  answerSession?(windowId: number): void;
}

type MainPorts = Pick<MessagePortApi, 'getConnectedWindows' | 'postMessage'>;

const pagePorts = (): MainPorts | undefined => hostPorts();

function tellSession(ports: MainPorts, windowId: number, reloading: boolean): void {
  try {
    ports.postMessage({ type: 'session', reloading } satisfies MainWindowMessage, windowId);
  } catch (err) {
    console.error('[子窗口消息] 通知子窗口失败:', windowId, err);
  }
}

/**
 * Tells every window holding a port with this page that the session changed, and, when the
 * page reloads next, waits (bounded) until the host has taken the messages.
 */
export async function announceToChildWindows(
  reloading: boolean,
  ports: MainPorts | undefined = pagePorts(),
  hostRoundTrip: () => Promise<unknown> = () => hostChannel('AppVersion')?.invoke() ?? Promise.resolve(),
): Promise<void> {
  const windows = ports?.getConnectedWindows() ?? [];
  if (!ports || windows.length === 0) return;
  for (const id of windows) tellSession(ports, id, reloading);
  if (!reloading) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_WAIT_MS)));
  try {
    await Promise.race([hostRoundTrip().then(() => undefined, () => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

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
    case 'session': {
      if (handlers.answerSession) handlers.answerSession(message.fromWindowId);
      else {
        const ports = pagePorts();
        if (ports) tellSession(ports, message.fromWindowId, false);
      }
      return 'session';
    }
    default:
      console.warn('[子窗口消息] 未知消息类型，已忽略:', typeof type === 'string' ? type.slice(0, 40) : typeof type);
      return undefined;
  }
}
