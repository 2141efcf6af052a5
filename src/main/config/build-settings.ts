// Settings fixed when the application is built. Each can be overridden by an environment
// variable at build or start time, which is how `make start` and the tests point the host at
// the simulators. The defaults name no real host: a release build sets them.

import { existsSync, readFileSync } from 'node:fs';
import { backOfficeUrl } from '../../common/back-office.js';
import { printDriverSha256Path } from './paths.js';

function setting(name: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name];
  return value === undefined ? fallback : value;
}

// Only the origin counts: a path or query in the setting must not widen what pages may reach.
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function positiveInteger(text: string, fallback: number): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isInteger(value) && value > 0 ? value : fallback;
}

export interface BuildSettings {
  /** Scheme, host and port of the back office the pages talk to; the only remote origin they may reach. */
  backOfficeOrigin: string;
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
  /** SHA-256 (hex) of the bundled label-printer driver installer, else the one the release build fixed; empty: the installer is never run. */
  printDriverInstallerSha256: string;
  /** Folder of the libimobiledevice tools; empty: the platform's own (Debian's /usr/bin on Linux). */
  libimobiledevicePath: string;
  /** `ClientVersionString` and `ProgName` of the usbmuxd Listen request; usbmuxd only records them. */
  usbmuxClientVersion: string;
  usbmuxProgName: string;
  /** Windows service control (`sc`) and `net`; tests point them at stand-ins. */
  scCommand: string;
  netCommand: string;
  /** The Windows driver store, installer service and cabinet expansion; tests point them at stand-ins. */
  pnputilCommand: string;
  msiexecCommand: string;
  expandCommand: string;
  /** Runs a downloaded .exe (its path, then its arguments); empty: run it directly, as on Windows. */
  windowsExeRunner: string;
  /** Apple's 64-bit iTunes installer and the two Apple driver cabinets; empty: not configured. */
  appleItunesUrl: string;
  appleUsbDriverUrl: string;
  appleNetDriverUrl: string;
  /** SHA-256 (hex) of each of the three downloads; a download without one, or not matching it, never runs. */
  appleItunesSha256: string;
  appleUsbDriverSha256: string;
  appleNetDriverSha256: string;
  /** The USB bus of the Android client: empty for libusb's, "lab:<address>" for the virtual lab's. */
  androidUsb: string;
}

export const UPDATE_FEED_PATH = '/apk/qelsotorvane/';

/** What a release build fixed into the application (a packed copy carries no environment of its own). */
export interface FixedSettings {
  printDriverInstallerSha256: string;
}

export function readFixedSettings(path = printDriverSha256Path): FixedSettings {
  try {
    // The first word, so that a line as sha256sum writes it serves as well.
    return { printDriverInstallerSha256: existsSync(path) ? (readFileSync(path, 'utf8').trim().split(/\s+/)[0] ?? '') : '' };
  } catch (err) {
    console.warn('[BuildSettings] fixed settings unreadable:', path, err instanceof Error ? err.message : err);
    return { printDriverInstallerSha256: '' };
  }
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env, fixed: FixedSettings = readFixedSettings()): BuildSettings {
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
    backOfficeOrigin: originOf(backOfficeUrl(env)),
    powershell: setting('LANQI_POWERSHELL', 'powershell.exe', env),
    powershellTimeoutMs: positiveInteger(setting('LANQI_POWERSHELL_TIMEOUT_MS', '', env), 30_000),
    printDriverInstallerSha256: setting('LANQI_PRINT_DRIVER_SHA256', fixed.printDriverInstallerSha256, env).trim().toLowerCase(),
    libimobiledevicePath: setting('LANQI_LIBIMOBILEDEVICE_PATH', '', env).trim(),
    usbmuxClientVersion: setting('LANQI_USBMUX_CLIENT_VERSION', 'lanqi-assistant-usbmux 1.0', env),
    usbmuxProgName: setting('LANQI_USBMUX_PROG_NAME', 'lanqi-assistant', env),
    scCommand: setting('LANQI_SC', 'sc', env),
    netCommand: setting('LANQI_NET', 'net', env),
    pnputilCommand: setting('LANQI_PNPUTIL', 'pnputil', env),
    msiexecCommand: setting('LANQI_MSIEXEC', 'msiexec', env),
    expandCommand: setting('LANQI_EXPAND', 'expand.exe', env),
    windowsExeRunner: setting('LANQI_WINDOWS_EXE_RUNNER', '', env),
    appleItunesUrl: setting('LANQI_APPLE_ITUNES_URL', '', env).trim(),
    appleUsbDriverUrl: setting('LANQI_APPLE_USB_DRIVER_URL', '', env).trim(),
    appleNetDriverUrl: setting('LANQI_APPLE_NET_DRIVER_URL', '', env).trim(),
    appleItunesSha256: setting('LANQI_APPLE_ITUNES_SHA256', '', env).trim().toLowerCase(),
    appleUsbDriverSha256: setting('LANQI_APPLE_USB_DRIVER_SHA256', '', env).trim().toLowerCase(),
    appleNetDriverSha256: setting('LANQI_APPLE_NET_DRIVER_SHA256', '', env).trim().toLowerCase(),
    androidUsb: setting('LANQI_ANDROID_USB', '', env).trim(),
  };
}

export const buildSettings: BuildSettings = readBuildSettings();
