// What the host sets on the shell before it starts the page engine. Kept apart from the ready
// sequence (app-ready.ts), so the entry can start the engine before loading the rest of the host.
import { join } from 'node:path';
import { shell } from '../shell/index.js';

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
