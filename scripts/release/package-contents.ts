// What a packed application must hold for its host: the files the host opens by path inside
// the application archive, the programs it runs from the archive's unpacked companion (device
// tools, the label-printer driver installer), and, on Windows, the installer's SHA-256 as the
// release build fixed it, matching the installer that was packed. The paths come from the host's
// own modules, so that packaging and host cannot drift apart.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { extractFile, listPackage, uncache } from '@electron/asar';
import { appFilesFor } from '../../src/main/config/paths.js';
import { DEVICE_TOOLS, resolveLibimobiledevicePath, toolFile } from '../../src/main/core/libimobiledevice/tool-path.js';
import { PrintDriverProvisioner } from '../../src/main/system/print-driver.js';

export const ARCHIVE = 'app.asar';
/** Where the packager keeps the files it leaves outside the application archive. */
export const UNPACKED = 'app.asar.unpacked';
const MAC_ARCHS = ['x64', 'ia32', 'arm64'];
export const MISSING_DRIVER_SHA256 = '打包缺少驱动安装程序的 SHA-256：发布构建前设置 LANQI_PRINT_DRIVER_SHA256';

/** The application's files, absolute, as the host finds them with its folder at `archive`. */
export function requiredPackageFiles(archive: string, platform: 'win32' | 'darwin', arch: string): { files: string[]; driver?: { installer: string; sha256: string } } {
  const app = appFilesFor(archive, platform);
  const files = [app.packageJson, app.hostEntry, app.rendererIndex, app.electronPreload, app.windowIcon, app.trayIcon];
  if (platform === 'darwin') files.push(app.dockIcon);
  // A universal Mac build runs either architecture's tools; no Mac runs on others (armv7l).
  const archs = platform === 'darwin' ? (arch === 'universal' ? ['x64', 'arm64'] : [arch]).filter((a) => MAC_ARCHS.includes(a)) : [arch];
  for (const a of archs) {
    const folder = resolveLibimobiledevicePath('', platform, a, archive);
    for (const tool of DEVICE_TOOLS) files.push(toolFile(tool, folder, platform));
  }
  if (platform !== 'win32') return { files };
  const installer = new PrintDriverProvisioner({ platform, appRoot: archive }).printDriverInstallerPath();
  return { files: [...files, installer], driver: { installer, sha256: app.printDriverSha256 } };
}

const sha256Of = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Fails, naming what is missing, unless the packed application in `resources` (the folder that
 * holds app.asar) carries every file of `requiredPackageFiles` where the host looks for it.
 */
export function checkPackageContents(resources: string, platform: 'win32' | 'darwin', arch: string, log: (line: string) => void): void {
  const archive = join(resources, ARCHIVE);
  const unpacked = join(resources, UNPACKED);
  const inArchive = new Set<string>();
  if (existsSync(archive)) {
    uncache(archive);
    for (const entry of listPackage(archive, { isPack: false })) inArchive.add(entry.replace(/^[\\/]+/, '').split(/[\\/]/).join(sep));
  }
  const { files, driver } = requiredPackageFiles(archive, platform, arch);
  const present = (file: string) => {
    // Programs must lie on disk; everything else may lie in the archive as well.
    if (file.startsWith(unpacked + sep)) return existsSync(file) && statSync(file).isFile();
    return inArchive.has(relative(archive, file));
  };
  if (driver && !present(driver.sha256)) throw new Error(MISSING_DRIVER_SHA256);
  const missing = files.filter((f) => !present(f)).map((f) => relative(resources, f));
  if (missing.length > 0) throw new Error(`打包缺少运行时需要的文件: ${missing.join(', ')}`);
  if (driver) {
    const fixed = extractFile(archive, relative(archive, driver.sha256)).toString('utf8').trim().split(/\s+/)[0]?.toLowerCase() ?? '';
    if (!/^[0-9a-f]{64}$/.test(fixed)) throw new Error(MISSING_DRIVER_SHA256);
    const actual = sha256Of(driver.installer);
    if (actual !== fixed) throw new Error(`打包的驱动安装程序与 LANQI_PRINT_DRIVER_SHA256 不符: ${actual} ≠ ${fixed}`);
  }
  log(`✅ 运行时文件齐全: ${files.length} 个`);
}
