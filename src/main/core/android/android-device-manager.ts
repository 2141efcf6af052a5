import type { ShellWindow } from '../../shell/index.js';

// The Android device manager. This build reads no Android phone yet; starting it does nothing.
export class AndroidDeviceManager {
  constructor(readonly window: ShellWindow) {}

  start(): void {
    console.warn('[AndroidDeviceManager] Android support is not part of this build');
  }
}
