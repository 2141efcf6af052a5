import type { AppleDriverCheckResult, AppleDriverInstallResult } from '../ipc/channel.js';
import type { ShellWindow } from '../shell/index.js';

// Apple's USB drivers matter only on Windows; elsewhere nothing needs installing.
export class AppleDriverService {
  constructor(
    readonly window: ShellWindow,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async checkDrivers(): Promise<AppleDriverCheckResult> {
    if (this.platform !== 'win32') return { isInstalled: true, message: '非 Windows 系统，无需安装 Apple 驱动' };
    return { isInstalled: false, message: '此版本尚不能检测 Apple 驱动' };
  }

  async installDrivers(): Promise<AppleDriverInstallResult> {
    if (this.platform !== 'win32') return { success: false, message: '仅支持 Windows 系统' };
    return { success: false, message: '此版本尚不能安装 Apple 驱动' };
  }

  async isAdmin(): Promise<boolean> {
    return false;
  }
}
