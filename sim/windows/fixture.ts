import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Tests' handle on the PowerShell stand-in: a state file of its own in a temporary folder.
// The format is the one README.md describes.

export const POWERSHELL_STAND_IN = join(dirname(fileURLToPath(import.meta.url)), 'powershell.mjs');

export interface WindowsPort {
  name: string;
  description?: string;
}

export interface WindowsPrinter {
  name: string;
  driverName: string;
  portName: string;
  /** Print capabilities' page sizes in micrometres; a missing size is given by reference. */
  capabilities?: { name?: string; width?: number; height?: number }[];
  /** Replaces the generated print capabilities document. */
  capabilitiesXml?: string;
  /** The printer settings' paper sizes in hundredths of an inch. */
  paperSizes?: { name: string; width: number; height: number }[];
}

export interface WindowsState {
  computerName: string;
  spooler: 'running' | 'stopped';
  /** Whether the user grants administrator rights when asked. */
  elevation: 'accept' | 'refuse';
  drivers: { name: string }[];
  ports: WindowsPort[];
  printers: WindowsPrinter[];
  /** The print server's forms, sizes in thousandths of a millimetre. */
  forms: { name: string; width: number; height: number }[];
  /** Commands that fail the next time they run, once each. */
  failNext: string[];
  /** Commands that never return the next time they run. */
  hangNext: string[];
  /** Written by the stand-in: programs started with Start-Process. */
  started: { filePath: string; verb: string; elevated: boolean }[];
  /** Written by the stand-in: every command it carried out, with its values. */
  calls: ({ cmdlet: string } & Record<string, unknown>)[];
  /** Written by the stand-in: every run, with powershell.exe's options and the kind of script. */
  runs: { noProfile: boolean; nonInteractive: boolean; executionPolicy: string | null; kind: string | null }[];
  /** The Apple driver commands' machine (sc, net, pnputil, msiexec, expand, installers); see README.md. */
  isAdmin?: boolean;
  services?: { name: string; state: 'running' | 'stopped' }[];
  driverStore?: { publishedName: string; originalName: string; provider?: string; source?: string; installed?: boolean }[];
  products?: { product: string; package: string; quiet: boolean; norestart: boolean }[];
  /** Written by those stand-ins: every run, with its program, arguments and working folder. */
  commands?: { program: string; args: string[]; cwd: string }[];
  /** UDIDs idevice_id lists while the Apple service runs. */
  iosDevices?: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
/** The stand-ins of single Windows programs, to put in the build settings. */
export const WINDOWS_COMMANDS = {
  sc: join(here, 'sc.mjs'),
  net: join(here, 'net.mjs'),
  pnputil: join(here, 'pnputil.mjs'),
  msiexec: join(here, 'msiexec.mjs'),
  expand: join(here, 'expand.mjs'),
  exeRunner: join(here, 'exe-runner.mjs'),
  ideviceId: join(here, 'idevice-id.mjs'),
} as const;

export interface WindowsStandIn {
  readonly statePath: string;
  read(): WindowsState;
  /** Changes the machine between runs. */
  update(change: (state: WindowsState) => void): void;
  /** The commands carried out since the last call. */
  takeCalls(): WindowsState['calls'];
  dispose(): void;
}

export function createWindowsStandIn(initial: Partial<WindowsState> = {}): WindowsStandIn {
  const folder = mkdtempSync(join(tmpdir(), 'windows-stand-in-'));
  const statePath = join(folder, 'state.json');
  const read = (): WindowsState => JSON.parse(readFileSync(statePath, 'utf8')) as WindowsState;
  const write = (state: Partial<WindowsState>) => writeFileSync(statePath, JSON.stringify(state, null, 2));
  write(initial);
  let seen = 0;
  return {
    statePath,
    read,
    update(change) {
      const state = { ...emptyState(), ...read() };
      change(state);
      write(state);
    },
    takeCalls() {
      const calls = read().calls ?? [];
      const fresh = calls.slice(seen);
      seen = calls.length;
      return fresh;
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

function emptyState(): WindowsState {
  return {
    computerName: 'LANQI-PC',
    spooler: 'running',
    elevation: 'accept',
    drivers: [],
    ports: [],
    printers: [],
    forms: [],
    failNext: [],
    hangNext: [],
    started: [],
    calls: [],
    runs: [],
  };
}
