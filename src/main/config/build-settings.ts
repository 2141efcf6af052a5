// Settings fixed when the application is built. Each can be overridden by an environment
// variable at build or start time, which is how `make start` and the tests point the host at
// the simulators. The defaults name no real host: a release build sets them.

function setting(name: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name];
  return value === undefined ? fallback : value;
}

function positiveInteger(text: string, fallback: number): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isInteger(value) && value > 0 ? value : fallback;
}

export interface BuildSettings {
  /** The maker's web domain: the only one whose https addresses go to the system browser. */
  makerDomain: string;
  /** Further domains admitted like the maker's (the back office's web site lies on one). */
  extraAllowedDomains: string[];
  /** Base address of the update feed; the feed's path is appended. */
  updateFeedHost: string;
  /** Where full installers are downloaded from; empty: `StartDownload` without an address has nowhere to go. */
  installerBaseUrl: string;
  /** The fixed first word of installer file names, shared with the installer host. */
  installerPrefix: string;
  /** Runs a downloaded update; empty on Linux, where no installer is defined. */
  installerCommand: string;
  /** PowerShell for the Windows printer commands; tests point it at sim/windows/powershell.mjs. */
  powershell: string;
  /** Upper bound of every PowerShell run, in ms. */
  powershellTimeoutMs: number;
  /** SHA-256 (hex) of the bundled label-printer driver installer; empty: the installer is never run. */
  printDriverInstallerSha256: string;
}

export const UPDATE_FEED_PATH = '/apk/qelsotorvane/';

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    makerDomain: setting('LANQI_MAKER_DOMAIN', 'lanqi.example', env).trim().toLowerCase(),
    extraAllowedDomains: setting('LANQI_EXTRA_ALLOWED_DOMAINS', '', env)
      .split(',')
      .map((d) => d.trim().toLowerCase())
      .filter(Boolean),
    updateFeedHost: setting('LANQI_UPDATE_FEED_HOST', 'https://files.lanqi.example', env).replace(/\/+$/, ''),
    installerBaseUrl: setting('LANQI_INSTALLER_BASE_URL', '', env),
    installerPrefix: setting('LANQI_INSTALLER_PREFIX', 'qelsotorvane', env),
    installerCommand: setting('LANQI_INSTALLER_COMMAND', '', env),
    powershell: setting('LANQI_POWERSHELL', 'powershell.exe', env),
    powershellTimeoutMs: positiveInteger(setting('LANQI_POWERSHELL_TIMEOUT_MS', '', env), 30_000),
    printDriverInstallerSha256: setting('LANQI_PRINT_DRIVER_SHA256', '', env).trim().toLowerCase(),
  };
}

export const buildSettings: BuildSettings = readBuildSettings();
