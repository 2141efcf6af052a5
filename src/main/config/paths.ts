import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The application folder is two levels above the host script's folder (out/main/index.js);
// this module sits one level below that folder, in out/main/config or src/main/config.
const configDir = dirname(fileURLToPath(import.meta.url));
export const appRoot = resolve(configDir, '..', '..', '..');

export const rendererDir = join(appRoot, 'out', 'renderer');
export const preloadDir = join(appRoot, 'out', 'preload');

/** The icons the host hands the shell, for an application folder and a platform. */
export function resourcePathsFor(root: string, platform: NodeJS.Platform) {
  return {
    windowIcon: join(root, 'resources', 'icons', 'window', 'icon.ico'),
    dockIcon: join(root, 'resources', 'icons', 'window', 'icon.png'),
    trayIcon: join(root, 'resources', 'icons', 'tray', platform === 'win32' ? 'icon.png' : 'mac-icon.png'),
  } as const;
}

export const resourcePaths = resourcePathsFor(appRoot, process.platform);

/** The label-printer driver installer shipped with the application, in its folder "print" (Windows). */
export const PRINT_DRIVER_FOLDER = 'print';
export const PRINT_DRIVER_INSTALLER_FILE = 'P2-PrnInst-3.0.2026.0118.exe';
/**
 * The installer's SHA-256 as a release build fixed it (from LANQI_PRINT_DRIVER_SHA256), beside
 * this module: inside the application archive, not beside the installer it vouches for.
 */
export const PRINT_DRIVER_SHA256_FILE = 'print-driver.sha256';
export const printDriverSha256Path = join(configDir, PRINT_DRIVER_SHA256_FILE);

/** Files of the application folder the host opens by path at run time (beside the device tools and the driver). */
export function appFilesFor(root: string, platform: NodeJS.Platform) {
  return {
    packageJson: join(root, 'package.json'),
    hostEntry: join(root, 'out', 'main', 'index.js'),
    rendererIndex: join(root, 'out', 'renderer', 'index.html'),
    electronPreload: join(root, 'out', 'main', 'shell', 'electron', 'preload.cjs'),
    // Where this module lies in a built application.
    printDriverSha256: join(root, 'out', 'main', 'config', PRINT_DRIVER_SHA256_FILE),
    ...resourcePathsFor(root, platform),
  } as const;
}
