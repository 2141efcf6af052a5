// The one shell the host runs on. Host code imports `shell` from here and never an adapter.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings } from '../config/build-settings.js';
import { appRoot, preloadDir, rendererDir } from '../config/paths.js';
import { ChromiumShell } from './chromium/shell.js';
import { startTestControl } from './chromium/test-control.js';
import type { Shell } from './types.js';

export type * from './types.js';

const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { productName?: string; name: string; version: string };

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
      startTestControl(chromium).catch((err) => console.error('[TestControl] failed to start:', err));
    });
  }
  return chromium;
}

export const shell: Shell = createShell();
