import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian's /usr/bin/chromium is a shell wrapper that adds its own GPU flags; drive the real binary.
const KNOWN_BINARIES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to drive: the CHROMIUM_PATH setting, Debian's binary, or one on PATH. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const candidate of KNOWN_BINARIES) if (isExecutable(candidate)) return candidate;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function chromiumMissingMessage(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH?.trim()) {
    return `Chromium not found at CHROMIUM_PATH=${env.CHROMIUM_PATH}: point the setting at an executable Chromium binary.`;
  }
  return 'Chromium not found: install the Debian package "chromium" (scripts/install-system-deps) or set CHROMIUM_PATH.';
}
