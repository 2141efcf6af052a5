// The one shell the host runs on. Host code imports `shell` from here and never an adapter.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings } from '../config/build-settings.js';
import { appRoot, preloadDir, rendererDir } from '../config/paths.js';
import { ChromiumShell } from './chromium/shell.js';
import type { Shell } from './types.js';

export type * from './types.js';

const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { productName?: string; name: string; version: string };

// Under the standard runtime (the Windows and macOS release builds) its own adapter serves; it
// is loaded only there, since its module exists only inside that runtime.
async function createElectronShell(): Promise<Shell> {
  const { ElectronShell } = await import('./electron/shell.js');
  return new ElectronShell({
    name: pkg.productName ?? pkg.name,
    version: pkg.version,
    rendererDir,
    preloadDir,
    preloadPath: join(appRoot, 'out', 'main', 'shell', 'electron', 'preload.cjs'),
  });
}

function createShell(): Shell {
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

export const shell: Shell = process.versions.electron ? await createElectronShell() : createShell();
