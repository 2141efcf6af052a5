import type { ShellWindow } from '../shell/index.js';

// The iOS device manager. This build reads no iPhone yet: starting it fails and says so, and
// the next start tries again.
export class DeviceManager {
  private starting = false;

  constructor(readonly window: ShellWindow) {}

  isRunningOrStarting(): boolean {
    return this.starting;
  }

  async start(): Promise<void> {
    this.starting = true;
    try {
      throw new Error('iPhone support is not part of this build');
    } finally {
      this.starting = false;
    }
  }
}
