// Options of the tools differ between versions (Debian ships older ones than the newest
// releases): each form is detected once, from the installed tool's help.
import { joinedOutput, type DeviceToolRunner } from './tool-path.js';

const HELP_TIMEOUT_MS = 5000;
const HELP_MAX_OUTPUT = 64 * 1024;

export type InstallerListForm = 'legacy' | 'subcommand';

export class ToolOptions {
  private installerForm: Promise<InstallerListForm> | undefined;
  private crashFilter: Promise<boolean> | undefined;

  constructor(private readonly run: DeviceToolRunner) {}

  private async help(tool: 'ideviceinstaller' | 'idevicecrashreport'): Promise<string | undefined> {
    const result = await this.run(tool, ['--help'], { timeoutMs: HELP_TIMEOUT_MS, maxBuffer: HELP_MAX_OUTPUT });
    const text = joinedOutput(result);
    return /usage/i.test(text) ? text : undefined;
  }

  /** `-l -o list_user` (ideviceinstaller 1.1.x) or `list --user` (later releases). */
  listUserAppsArgs(udid: string): Promise<string[]> {
    this.installerForm ??= this.help('ideviceinstaller').then((text) => {
      // A tool that could not say leaves the question open for the next read.
      if (text === undefined) this.installerForm = undefined;
      return text !== undefined && !text.includes('list_user') && /--user\b/.test(text) ? 'subcommand' : 'legacy';
    });
    return this.installerForm.then((form) => (form === 'subcommand' ? ['-u', udid, 'list', '--user'] : ['-u', udid, '-l', '-o', 'list_user']));
  }

  /** Whether idevicecrashreport takes `-f NAME`; older ones print their usage and exit 0. */
  crashReportHasFilter(): Promise<boolean> {
    this.crashFilter ??= this.help('idevicecrashreport').then((text) => {
      if (text === undefined) this.crashFilter = undefined;
      return text !== undefined && /--filter\b/.test(text);
    });
    return this.crashFilter;
  }
}
