import type { InvokeEvent, InvokeHandler, ShellIpc } from '../shell/index.js';
import { invokeArgChecks, isInvokeChannel } from './channel.js';

/**
 * Registers a handler behind the channel's argument check, so no handler ever sees a call of
 * a shape its channel does not declare. (The shell has already checked that the call came
 * from the main frame of one of our windows, on the app origin.)
 */
export function registerInvokeHandler(
  ipc: ShellIpc,
  channel: string,
  handler: (event: InvokeEvent, ...args: never[]) => unknown,
): void {
  if (!isInvokeChannel(channel)) throw new Error(`"${channel}" is not an invoke channel`);
  const check = invokeArgChecks[channel];
  const wrapped: InvokeHandler = (event, ...args) => {
    if (!check(args)) {
      console.warn(`[IPC] refused ${channel}: arguments of the wrong shape`);
      throw new Error(`Invalid arguments for ${channel}`);
    }
    return (handler as InvokeHandler)(event, ...args);
  };
  ipc.handle(channel, wrapped);
}
