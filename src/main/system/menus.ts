import type { ShellWindow } from '../shell/index.js';

// Application menu and tray. The assistant has neither yet; start-up already calls both in
// their place so the order of the ready sequence stays as it must be.
export function useMenus() {
  return {
    createMenu(): void {},
    createTray(_mainWindow: ShellWindow | undefined): void {},
  };
}
