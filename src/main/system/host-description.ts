import { arch, release } from 'node:os';

/** "Windows 10.0.19045 x64 v1.0.15": what the pages send as the DeviceInfo header. */
export function hostDescription(version: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform;
  return [name, release(), arch(), `v${version}`].join(' ');
}
