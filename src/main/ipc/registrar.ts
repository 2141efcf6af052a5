import type { InvokeEvent, InvokeHandler, ShellIpc } from '../shell/index.js';
import { invokeArgChecks, isInvokeChannel, mainChannels, type InvokeChannel, type InvokeMap } from './channel.js';

/**
 * One handler per invoke channel, of the channel's arguments and answer. A table that lacks a
 * channel, or takes or answers another shape, does not compile.
 */
export type InvokeHandlerTable = {
  [K in InvokeChannel]: (
    event: InvokeEvent,
    ...args: InvokeMap[K]['args']
  ) => InvokeMap[K]['result'] | Promise<InvokeMap[K]['result']>;
};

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
  const check: (args: readonly unknown[]) => boolean = invokeArgChecks[channel];
  const wrapped: InvokeHandler = (event, ...args) => {
    if (!check(args)) {
      console.warn(`[IPC] refused ${channel}: arguments of the wrong shape`);
      throw new Error(`Invalid arguments for ${channel}`);
    }
    return (handler as InvokeHandler)(event, ...args);
  };
  ipc.handle(channel, wrapped);
}

/** Registers the handler of every invoke channel from one table, called with the table as `this`. */
export function registerInvokeHandlers(ipc: ShellIpc, table: InvokeHandlerTable): void {
  for (const channel of mainChannels) {
    const handler = table[channel] as (this: InvokeHandlerTable, ...args: unknown[]) => unknown;
    registerInvokeHandler(ipc, channel, handler.bind(table));
  }
}
