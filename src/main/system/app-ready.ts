import { join } from 'node:path';
import { resourcePaths } from '../config/paths.js';
import { shell } from '../shell/index.js';
import { useMainDefaultIpc } from './ipc-main-handle.js';
import { initializeLogger } from './log.js';
import { useMenus } from './menus.js';
import { keepHostAlive, useProcessException } from './process-exception.js';
import { windowManageInstance } from './window-manage.js';

export function enableCrashDumps(): void {
  const crashDumpsDir = join(shell.app.getPath('userData'), 'crash-dumps');
  shell.app.setPath('crashDumps', crashDumpsDir);
  shell.app.startCrashReporter({ uploadToServer: false, compress: false });
  console.log('Crash dumps enabled', crashDumpsDir);
}

/** Page-engine switches: Chinese interface, no GPU anywhere. */
export function applyEngineSwitches(): void {
  const { app } = shell;
  app.appendSwitch('lang', 'zh-CN');
  app.appendSwitch('disable-gpu');
  app.appendSwitch('disable-gpu-compositing');
  app.appendSwitch('disable-gpu-rasterization');
  app.appendSwitch('disable-accelerated-2d-canvas');
  app.appendSwitch('disable-accelerated-video-decode');
  app.appendSwitch('disable-features', 'CanvasOopRasterization,Vulkan,WebGPU,VaapiVideoDecoder');
  app.disableHardwareAcceleration();
}

export function appSetting(): void {
  if (process.platform !== 'darwin') return;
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
  menus.createTray(windowManageInstance.getMainBrowserWindow());
  useMainDefaultIpc().defaultIpc();
  useProcessException().renderProcessGone();
  appSetting();
  console.log('是否启用硬件加速', shell.app.isHardwareAccelerationEnabled());
}
