// A window's page contents on Chromium: what the host sends to the page and hears from it.
import type { HostToPage } from '../../ipc/channel.js';
import { TypedEmitter } from '../emitter.js';
import type { ShellMessagePort, ShellWebContents, ShellWindow, WebContentsEvents, WindowOpenRequest } from '../types.js';
import type { PageSession } from './page-session.js';

/** What the contents and the shell's handlers use of the window holding them; the window imports this file, not the other way. */
export interface ContentsOwner extends ShellWindow {
  readonly surface: boolean;
  readonly host: { handOverPorts(contents: ChromiumWebContents, ports: ShellMessagePort[]): { ids: number[]; flush(): void } };
  shownUrl(): string;
  reload(): Promise<void>;
}

let nextContentsId = 1;

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextContentsId++;
  session: PageSession | undefined;
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;

  constructor(readonly owner: ContentsOwner) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session?.dispose();
    this.fire('destroyed');
  }

  getURL(): string {
    return this.owner.shownUrl();
  }

  loadURL(url: string): Promise<void> {
    return this.owner.loadURL(url);
  }

  reload(): Promise<void> {
    return this.owner.reload();
  }

  send(channel: string, payload: unknown): void {
    this.deliver({ t: 'push', channel, payload });
  }

  postMessage(channel: string, payload: unknown, ports: ShellMessagePort[]): void {
    if (this.destroyed) return;
    const handed = this.owner.host.handOverPorts(this, ports);
    this.deliver({ t: 'port-arrive', channel, data: payload, portIds: handed.ids });
    handed.flush();
  }

  deliverPortMessage(portId: number, data: unknown): void {
    this.deliver({ t: 'port-message', portId, data });
  }

  deliver(message: HostToPage): void {
    if (this.destroyed || !this.session?.hasAppWorld()) return;
    this.session.deliver(message);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  /** A page asked for a window of its own: it never gets one; the handler hears of it. */
  refuseWindowOpen(url: string): void {
    if (this.windowOpenHandler) {
      try {
        this.windowOpenHandler({ url });
      } catch (err) {
        console.error('[Shell] window-open handler failed:', err);
      }
    } else {
      console.warn('[Shell] refused a window-open request:', url);
    }
  }

  openDevTools(): void {
    // Chromium's protocol cannot open the inspector of an app window from the outside, and the
    // shell keeps its key (an accelerator of the menu) from reaching Chromium.
    throw new Error('developer tools cannot be opened by this shell');
  }

  closeDevTools(): void {
    // never open, so nothing to close
  }

  isDevToolsOpened(): boolean {
    return false;
  }
}
