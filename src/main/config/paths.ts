import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The application folder is two levels above the host script's folder (out/main/index.js);
// this module sits one level below that folder, in out/main/config or src/main/config.
const configDir = dirname(fileURLToPath(import.meta.url));
export const appRoot = resolve(configDir, '..', '..', '..');

export const rendererDir = join(appRoot, 'out', 'renderer');
export const preloadDir = join(appRoot, 'out', 'preload');

export const resourcePaths = {
  windowIcon: join(appRoot, 'resources', 'icons', 'window', 'icon.ico'),
  dockIcon: join(appRoot, 'resources', 'icons', 'window', 'icon.png'),
  trayIcon: join(appRoot, 'resources', 'icons', 'tray', process.platform === 'win32' ? 'icon.png' : 'mac-icon.png'),
} as const;
