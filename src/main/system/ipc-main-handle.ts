import { registerInvokeHandler } from '../ipc/registrar.js';
import { shell } from '../shell/index.js';

// The table of invoke channels: every function-valued member is the handler of the channel of
// its name. Channels not listed here answer "no handler" to the page.
export class IpcMainHandleClass {}

export function useMainDefaultIpc() {
  return {
    defaultIpc(): IpcMainHandleClass {
      const table = new IpcMainHandleClass();
      for (const name of Object.keys(table)) {
        console.log('已挂载ipcChannelName:', name);
        const member = (table as Record<string, unknown>)[name];
        if (typeof member === 'function') registerInvokeHandler(shell.ipc, name, member.bind(table));
      }
      return table;
    },
  };
}
