// The host's half of the bridge: what pages send through it (invokes, message ports) is
// checked here and handed to the channel table; what the host answers goes back the same way.
import { isInvokeChannel, type HostToPage, type PageToHost } from '../../ipc/channel.js';
import type { InvokeHandler, ShellIpc, ShellMessagePort } from '../types.js';
import { PortRegistry } from './message-ports.js';
import type { ChromiumWebContents } from './web-contents.js';

/**
 * Counted per page, not across the whole host.
 */
const MAX_PENDING_INVOKES = 1000;
const REFUSAL_LOG_BURST = 20;

/**
 * A channel has one handler at a time; replacing it means removing the old one first, as a second
 * registration throws.
 */
class ChromiumIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

/**
 * Handlers are shared by all pages, while ports and counters belong to a single page's contents
 * and last until forget is called for it.
 */
export class BridgeHost {
  readonly ipc = new ChromiumIpc();
  private readonly ports = new PortRegistry();
  /**
   * Calls in flight by contents id; an entry is removed when its count reaches zero.
   */
  private readonly pendingInvokes = new Map<number, number>();
  private readonly refusals = new Map<number, number>();

  onRefused(contents: ChromiumWebContents, reason: string): void {
    // A flooding page gets a few lines, then one per hundred, so the log stays readable.
    const count = (this.refusals.get(contents.id) ?? 0) + 1;
    this.refusals.set(contents.id, count);
    // Refusals 1 to 20 are logged, then 100, 200 and so on, counted separately for each page.
    if (count <= REFUSAL_LOG_BURST || count % 100 === 0) {
      console.warn(`[Bridge] refused from window ${contents.owner.id} (${count}): ${reason}`);
    }
  }

  /** `answer` delivers to the document that sent the message, not to whichever the page holds now. */
  onMessage(contents: ChromiumWebContents, message: PageToHost, answer: (message: HostToPage) => void): void {
    switch (message.t) {
      case 'invoke':
        this.onInvoke(contents, message, answer);
        return;
      case 'port-post': {
        // The port id comes from the page, so it is looked up together with the sender; a page
        // cannot post on a port held by another.
        const port = this.ports.ownedBy(Number(message.portId), contents);
        if (port) port.post(message.data);
        else this.onRefused(contents, 'post on a port the page does not hold');
        return;
      }
      case 'port-close':
        // Closing a port the page does not hold is ignored without counting as a refusal.
        this.ports.ownedBy(Number(message.portId), contents)?.close();
        return;
      default:
        this.onRefused(contents, 'unknown message');
    }
  }

  private onInvoke(contents: ChromiumWebContents, message: Extract<PageToHost, { t: 'invoke' }>, answer: (message: HostToPage) => void): void {
    const { id, channel } = message;
    // Without a usable id there is nothing to address a reply to, so this case is only logged; the
    // refusals further down do answer.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return this.onRefused(contents, 'invoke without id');
    const reply = (ok: boolean, value: unknown) => {
      // JSON drops undefined properties, so a handler without a result answers null and the reply
      // keeps its value field.
      if (ok) answer({ t: 'reply', id, ok: true, value: value === undefined ? null : value });
      else answer({ t: 'reply', id, ok: false, error: String(value) });
    };
    if (!isInvokeChannel(channel)) {
      // The page chooses this text, so it is cut to 80 characters to keep log lines short.
      this.onRefused(contents, `unknown channel ${JSON.stringify(String(channel)).slice(0, 80)}`);
      return reply(false, `Unknown channel "${String(channel).slice(0, 80)}"`);
    }
    if (!Array.isArray(message.args)) return reply(false, `Malformed call of "${channel}"`);
    const handler = this.ipc.handlers.get(channel);
    if (!handler) return reply(false, `No handler registered for "${channel}"`);
    const pending = this.pendingInvokes.get(contents.id) ?? 0;
    // With 1000 calls pending, the next one is answered with an error and its handler does not
    // run.
    if (pending >= MAX_PENDING_INVOKES) {
      this.onRefused(contents, 'too many calls in flight');
      return reply(false, 'Too many calls in flight');
    }
    this.pendingInvokes.set(contents.id, pending + 1);
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so it
    // reaches the page as an error reply like an asynchronous failure.
    Promise.resolve()
      .then(() => handler({ sender: contents }, ...message.args))
      .then(
        (value) => {
          try {
            // A trial run whose result is thrown away: a cycle or a BigInt throws here, and the
            // page gets an error instead of waiting on a reply that cannot be written.
            JSON.stringify(value);
          } catch {
            return reply(false, `The answer of "${channel}" cannot be sent to the page`);
          }
          reply(true, value);
        },
        (err: unknown) => reply(false, err instanceof Error ? err.message : String(err)),
      )
      .finally(() => {
        // If forget removed the count while calls were running, the default of 1 brings this to
        // zero and the entry stays deleted instead of going negative.
        const left = (this.pendingInvokes.get(contents.id) ?? 1) - 1;
        if (left > 0) this.pendingInvokes.set(contents.id, left);
        else this.pendingInvokes.delete(contents.id);
      });
  }

  handOverPorts(contents: ChromiumWebContents, ports: ShellMessagePort[]): { ids: number[]; flush(): void } {
    // The ports change owner at once, but flushing is left to the caller, who can pass the ids on
    // before it runs.
    const handed = this.ports.handOver(ports, contents);
    return { ids: handed.map((p) => p.id), flush: () => handed.forEach((p) => p.flush()) };
  }

  createMessageChannel(): { port1: ShellMessagePort; port2: ShellMessagePort } {
    return this.ports.createChannel();
  }

  /** The window of these contents closed: its ports and counts go with it. */
  forget(contents: ChromiumWebContents): void {
    this.ports.dropOwner(contents);
    this.pendingInvokes.delete(contents.id);
    this.refusals.delete(contents.id);
  }
}
