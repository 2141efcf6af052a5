import type { ShellWebContents } from '../shell/index.js';

/** Pushes one payload on a channel to one page; a page that is gone gets nothing, silently. */
export function webContentSend(channel: string, contents: ShellWebContents | undefined, payload: unknown): void {
  if (!contents || contents.isDestroyed()) return;
  contents.send(channel, payload);
}
