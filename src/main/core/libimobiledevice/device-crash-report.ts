import type { DeviceCrashResult } from '../../ipc/channel.js';

// Panic logs of an iPhone. This build cannot export them yet, so every read fails.
export class DeviceCrashReport {
  async getDeviceCrash(_udid: string): Promise<DeviceCrashResult> {
    throw new Error('panic-log export is not part of this build');
  }
}
