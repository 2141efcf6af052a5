// Makes the shell the host runs on; only the entry calls this, and installs what it returns.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings } from '../config/build-settings.js';
import { appFilesFor, appRoot, preloadDir, rendererDir } from '../config/paths.js';
import { ChromiumShell } from './chromium/shell.js';
import type { Shell } from './types.js';

const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { productName?: string; name: string; version: string };

/** The standard runtime's adapter inside that runtime (the Windows and macOS release builds), Chromium elsewhere. */
export function createShell(): Promise<Shell> {
  return process.versions.electron ? createElectronShell() : Promise.resolve(createChromiumShell());
}

// Loaded only inside the standard runtime, since its module exists nowhere else.
async function createElectronShell(): Promise<Shell> {
  const { ElectronShell } = await import('./electron/shell.js');
  return new ElectronShell({
    name: pkg.productName ?? pkg.name,
    version: pkg.version,
    rendererDir,
    preloadDir,
    preloadPath: appFilesFor(appRoot, process.platform).electronPreload,
  });
}

function createChromiumShell(): Shell {
  const chromium = new ChromiumShell({
    name: pkg.productName ?? pkg.name,
    version: pkg.version,
    rendererDir,
    preloadDir,
    remoteOrigins: buildSettings.backOfficeOrigin ? [buildSettings.backOfficeOrigin] : [],
  });
  if (process.env.LANQI_TEST_CONTROL === '1') {
    chromium.app.once('ready', () => {
      startTestControlIfBuilt(chromium).catch((err) => console.error('[TestControl] failed to start:', err));
    });
  }
  return chromium;
}

// The control channel can evaluate script in pages, so only test builds hold its module (a
// release build leaves it out: scripts/build-host.mjs); there the switch does nothing.
async function startTestControlIfBuilt(chromium: ChromiumShell): Promise<void> {
  if (!existsSync(new URL('./chromium/test-control.js', import.meta.url))) {
    console.error('[TestControl] not in this build (a release build): LANQI_TEST_CONTROL is ignored');
    return;
  }
  const { startTestControl } = await import('./chromium/test-control.js');
  await startTestControl(chromium);
}
