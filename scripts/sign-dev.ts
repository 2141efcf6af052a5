// Signs the device tools in the project's own resources folder, for a development run on a Mac.
// Run by hand: LANQI_MAC_SIGN_IDENTITY="Developer ID Application: …" npx tsx scripts/sign-dev.ts
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hookOptions, requireIdentity, signToolFolder, TOOL_FOLDERS, type HookOptions } from './sign.js';

export async function signDev(platform: string = process.platform, arch: string = process.arch, o: HookOptions = hookOptions()): Promise<void> {
  o.log('🚀 AfterPack 脚本开始执行');
  if (platform !== 'darwin') {
    o.warn('跳过: 仅在 macOS 上执行此脚本');
    return;
  }
  const folder = TOOL_FOLDERS[arch];
  if (!folder) {
    o.warn(`未知架构: ${arch}`);
    return;
  }
  await requireIdentity(o);
  o.log(`📦 处理架构: ${arch} (目录: ${folder})`);
  await signToolFolder(join(o.root, 'resources', 'libimobiledevice', folder), arch, o);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await signDev();
}
