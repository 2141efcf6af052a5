import type { MessagePortApi } from '../../common/bridge';
import { handleChildWindowMessage, type ChildWindowHandlers } from '../../common/child-window-message';

// The home page hears its child windows over the port module. Only a window that holds a port
// pair with this page is a sender; the list is read at each message, as windows come and go.

export function listenToChildWindows(ports: Partial<Pick<MessagePortApi, 'onMessage' | 'getConnectedWindows'>> | undefined, handlers: ChildWindowHandlers): boolean {
  if (!ports?.onMessage) {
    console.warn('当前环境未注入消息通道，跳过子窗口消息监听');
    return false;
  }
  ports.onMessage((message) => handleChildWindowMessage(message, handlers, ports.getConnectedWindows?.() ?? []));
  return true;
}
