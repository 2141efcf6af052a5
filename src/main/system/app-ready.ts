/*
 * Runs the host's startup steps in a fixed order once the shell is ready. Nothing here catches a
 * failed logger start, so a rejection leaves every later step undone.
 */
import { resourcePaths } from '../config/paths.js';
import { shell } from '../shell/index.js';
import { useMainDefaultIpc } from './ipc-main-handle.js';
import { initializeLogger } from './log.js';
import { useMenus } from './menus.js';
import { keepHostAlive, useProcessException } from './process-exception.js';
import { windowManageInstance } from './window-manage.js';

export function appSetting(): void {
  if (process.platform !== 'darwin') return;
  // A refused icon is only logged; startup goes on.
  if (!shell.app.setDockIcon(resourcePaths.dockIcon)) {
    console.log('❌ 找不到图标文件或格式错误！路径:', resourcePaths.dockIcon);
  }
  console.log(shell.app.getLocale());
}

/** The ready sequence. Everything after the logger runs in one turn, before any page call. */
export async function onAppReady(): Promise<void> {
  keepHostAlive();
  await initializeLogger();
  windowManageInstance.createWindow();
  const menus = useMenus();
  menus.createMenu();
  // Must follow createWindow(), since the tray is handed the main window fetched here.
  menus.createTray(windowManageInstance.getMainBrowserWindow());
  useMainDefaultIpc().defaultIpc();
  useProcessException().renderProcessGone();
  appSetting();
  console.log('是否启用硬件加速', shell.app.isHardwareAccelerationEnabled());
}
