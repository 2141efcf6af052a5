import type { PushChannel, PushMap } from '../ipc/channel.js';
import type { ShellWebContents } from '../shell/index.js';

/** Pushes one payload on a channel to one page; a page that is gone gets nothing, silently. */
export function webContentSend<C extends PushChannel>(
  channel: C,
  contents: ShellWebContents | undefined,
  payload: PushMap[C],
): void {
  if (!contents || contents.isDestroyed()) return;
  contents.send(channel, payload);
}
