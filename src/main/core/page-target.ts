import type { PushChannel, PushMap } from '../ipc/channel.js';
import type { ShellWindow } from '../shell/index.js';

/**
 * How a device service reaches the pages. The host hands one in where it makes the service
 * (system/page-target.ts), so the services never reach for the host's windows themselves.
 */
export interface PageTarget {
  /** Pushes one payload to the page of `window`; a window or page that is gone gets nothing. */
  push<C extends PushChannel>(window: ShellWindow | undefined, channel: C, payload: PushMap[C]): void;
  /** The main window, which a phone's arrival brings to the front. */
  mainWindow(): ShellWindow | undefined;
}
