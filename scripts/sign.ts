// The packager's after-pack hook: it first fails a package that lacks a file its host needs at
// run time; then on Windows it sets the executable's icon and its execution level "asInvoker";
// on macOS it signs every device tool in the bundle with the hardened runtime, so that
// notarisation accepts the application. Called through after-pack.mjs.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandError, errorText, releaseCommands, run, type ReleaseCommands } from './release/commands.js';
import { setRequestedExecutionLevel } from './release/execution-level.js';
import { checkPackageContents, UNPACKED } from './release/package-contents.js';

/**
 * Two steps up from this module: the scripts folder, then the project that contains it.
 */
export const PROJECT_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * The application name used when the packager's context carries no productFilename.
 */
export const BUNDLE = '岚栖助手2.0.app';

/**
 * The packager passes the architecture as a number. One that is not listed is turned into its
 * digits by archName, so 7 becomes "7", which has no tool folder and ends in a warning.
 */
const ARCH_NAMES: Record<number, string> = { 0: 'ia32', 1: 'x64', 2: 'armv7l', 3: 'arm64', 4: 'universal' };
/**
 * ia32 shares the folder of x64. universal is absent on purpose: afterPack splits it into x64 and
 * arm64 before looking here.
 */
export const TOOL_FOLDERS: Record<string, string> = { x64: 'mac-x86', ia32: 'mac-x86', arm64: 'mac-arm64' };

/**
 * The part of the packager's context that is used here. Everything below packager is optional, and
 * each use has a fallback: BUNDLE, a scan for the executable, or the root from the options.
 */
export interface AfterPackContext {
  electronPlatformName: string;
  arch: number | string;
  appOutDir: string;
  packager?: { appInfo?: { productFilename?: string; id?: string }; projectDir?: string };
}

/**
 * Handed through every step, so a caller can replace the commands, the project root and the output
 * without touching the environment.
 */
export interface HookOptions {
  root: string;
  commands: ReleaseCommands;
  /** The full common name of the Developer ID Application certificate. */
  identity: string;
  log: (line: string) => void;
  warn: (line: string) => void;
}

/**
 * A missing identity becomes an empty string and is not an error yet, since a Windows build needs
 * none; requireIdentity rejects it on macOS.
 */
export function hookOptions(env: NodeJS.ProcessEnv = process.env): HookOptions {
  return { root: PROJECT_ROOT, commands: releaseCommands(env), identity: env.LANQI_MAC_SIGN_IDENTITY ?? '', log: console.log, warn: console.warn };
}

/**
 * Empty for errors that carry no command output, so the caller prints a detail line only when
 * there is something to show.
 */
const detail = (err: unknown) => (err instanceof CommandError ? err.result.stderr.trim() : '');

/** Signs every tool of one folder; a missing folder fails, since the package would ship without tools. */
export async function signToolFolder(folder: string, arch: string, o: HookOptions): Promise<void> {
  if (!existsSync(folder)) throw new Error(`目录不存在: ${folder}，${arch} 架构缺少设备工具`);
  const c = o.commands;
  const entries = readdirSync(folder);
  // Counts every directory entry, hidden files and folders included, so it can exceed the sum of
  // the final summary: seven tools and a .DS_Store give 8.
  o.log(`📝 找到 ${entries.length} 个文件`);
  let ok = 0;
  let failed = 0;
  // A failing file is counted and the loop goes on, so that one run reports all files that cannot
  // be signed.
  for (const name of entries) {
    const file = join(folder, name);
    if (name.startsWith('.') || statSync(file).isDirectory()) {
      o.log(`跳过: ${name}`);
      continue;
    }
    o.log(`处理: ${name}`);
    try {
      chmodSync(file, 0o755);
      o.log('✅ 权限设置完成');
      // An unsigned file makes this command fail, which is normal for a first run. The inner catch
      // keeps that from counting as a failure of the file.
      try {
        await run(c.codesign, ['--remove-signature', file]);
      } catch (err) {
        o.log(`无法移除旧签名（可能没有签名）: ${errorText(err)}`);
      }
      // Notarisation asks for both the hardened runtime (--options runtime) and a secure
      // timestamp. --force replaces a signature that is still there.
      await run(c.codesign, ['--force', '--sign', o.identity, '--timestamp', '--options', 'runtime', file]);
      o.log('🔏 签名完成');
      // A failed verification lands in the same catch as a failed signing, so ok only counts files
      // that passed both.
      await run(c.codesign, ['--verify', '--verbose', file]);
      o.log('✅ 验证通过');
      ok++;
    } catch (err) {
      failed++;
      o.warn(`❌ 失败: ${errorText(err)}`);
      if (detail(err)) o.warn(`详情: ${detail(err)}`);
    }
  }
  o.log(`${arch} 架构处理完成:成功: ${ok} | 失败: ${failed}`);
  // Thrown after the summary, so the log is complete before the build stops.
  if (failed > 0) throw new Error(`${arch} 架构有 ${failed} 个文件签名失败`);
}

/**
 * The tools are looked up in the unpacked folder beside the archive, because codesign needs real
 * files on disk.
 */
export async function processArchitecture(appOutDir: string, arch: string, o: HookOptions, bundle = BUNDLE): Promise<void> {
  const tools = TOOL_FOLDERS[arch];
  if (!tools) {
    // No Mac is built for such an architecture; there is nothing to sign.
    o.warn(`未知架构: ${arch}`);
    return;
  }
  o.log('');
  o.log(`📦 处理架构: ${arch} (目录: ${tools})`);
  await signToolFolder(join(appOutDir, bundle, 'Contents', 'Resources', UNPACKED, 'resources', 'libimobiledevice', tools), arch, o);
}

/**
 * Runs before the first file is changed. Whatever goes wrong, the reason is logged as a warning
 * and the caller gets one fixed error.
 */
export async function requireIdentity(o: HookOptions): Promise<void> {
  try {
    if (!o.identity) throw new Error('LANQI_MAC_SIGN_IDENTITY 未设置');
    const listing = await run(o.commands.security, ['find-identity', '-v', '-p', 'codesigning']);
    // The quotes are part of the search, so a configured name that is only the beginning of a
    // listed one does not match. The -v above limits the listing to valid identities.
    if (!listing.includes(`"${o.identity}"`)) throw new Error(`钥匙串中没有有效的签名身份 "${o.identity}"`);
    o.log('✅ 找到签名证书');
  } catch (err) {
    o.warn(`❌ 未找到签名证书: ${o.identity}`);
    o.warn(errorText(err));
    throw new Error('签名证书不可用');
  }
}

/**
 * A string passes through unchanged and unlogged; a number is translated and logged, for example 3
 * to arm64.
 */
export function archName(arch: number | string, o: HookOptions): string {
  if (typeof arch !== 'number') return arch;
  const name = ARCH_NAMES[arch] ?? String(arch);
  o.log(`🔄 架构值转换: ${arch} -> ${name}`);
  return name;
}

/**
 * The file named after the product comes first, then any .exe of the output folder in directory
 * order. Candidates that do not exist or are folders drop out at the end, and a missing output
 * folder gives undefined instead of an exception.
 */
function findExecutable(context: AfterPackContext): string | undefined {
  const product = context.packager?.appInfo?.productFilename;
  const candidates = product ? [join(context.appOutDir, `${product}.exe`)] : [];
  for (const name of existsSync(context.appOutDir) ? readdirSync(context.appOutDir) : []) {
    if (name.toLowerCase().endsWith('.exe')) candidates.push(join(context.appOutDir, name));
  }
  return candidates.find((p) => existsSync(p) && statSync(p).isFile());
}

/**
 * Checks the editor, the icon and the executable before creating anything, so a missing one leaves
 * no temporary folder behind.
 */
export async function editWindowsExecutableResources(context: AfterPackContext, o: HookOptions): Promise<void> {
  // Uses || so that an empty setting also falls back to the editor in the build folder.
  const editor = o.commands.rcedit || join(o.root, 'build', 'rcedit-x64.exe');
  if (!existsSync(editor)) throw new Error(`Windows resource editor (rcedit) not found: ${editor}`);
  const icon = join(o.root, 'build', 'icon.ico');
  if (!existsSync(icon)) throw new Error(`Windows app icon not found: ${icon}`);
  const exe = findExecutable(context);
  if (!exe) throw new Error(`Windows executable not found in ${context.appOutDir}`);

  // The editor fails on executables in folders with Chinese names: give it relative names in a
  // folder of our own, and copy the result back only when it succeeded.
  const temp = mkdtempSync(join(tmpdir(), 'qelso-icon-'));
  const copy = join(temp, 'app.exe');
  const iconCopy = join(temp, 'icon.ico');
  try {
    copyFileSync(exe, copy);
    copyFileSync(icon, iconCopy);
    await run(editor, ['app.exe', '--set-icon', 'icon.ico'], { cwd: temp });
    // Reached only when the editor succeeded, since a failing run throws; until here the packed
    // executable is untouched.
    copyFileSync(copy, exe);
  } finally {
    // force ignores a copy that was never made, for instance when the first copyFileSync failed.
    rmSync(copy, { force: true });
    rmSync(iconCopy, { force: true });
    // rmdirSync removes only an empty folder. If something else is left in it, a warning is
    // enough; an exception from here would hide the editor's own error.
    try {
      rmdirSync(temp);
    } catch (err) {
      o.warn(`临时目录未能删除: ${temp} ${errorText(err)}`);
    }
  }
  o.log(`Windows executable resources updated: ${exe}`);
  // Has to follow the copy back: the copy was taken before this change and would overwrite the new
  // level with the old one.
  setRequestedExecutionLevel(exe, 'asInvoker', o.log);
}

/**
 * The contents check comes first on both platforms, so an incomplete package fails before anything
 * in it is edited or signed. Platforms other than win32 and darwin are skipped with a warning and
 * count as success.
 */
export async function afterPack(context: AfterPackContext, options: HookOptions = hookOptions()): Promise<void> {
  // The project being packed holds the icon; the packager names it.
  const o = context.packager?.projectDir ? { ...options, root: context.packager.projectDir } : options;
  const platform = context.electronPlatformName;
  if (platform === 'win32') {
    o.log(`AfterPack Windows: ${context.appOutDir}`);
    checkPackageContents(join(context.appOutDir, 'resources'), 'win32', archName(context.arch, o), o.log);
    await editWindowsExecutableResources(context, o);
    return;
  }
  o.log(`AfterPack执行:平台: ${platform}，架构类型: ${context.arch}，输出: ${context.appOutDir}`);
  if (platform !== 'darwin') {
    o.warn('跳过: 仅在 macOS 上执行此脚本');
    return;
  }
  const arch = archName(context.arch, o);
  const bundle = context.packager?.appInfo?.productFilename ? `${context.packager.appInfo.productFilename}.app` : BUNDLE;
  checkPackageContents(join(context.appOutDir, bundle, 'Contents', 'Resources'), 'darwin', arch, o.log);
  // Asked once, ahead of both architectures of a universal build.
  await requireIdentity(o);
  if (arch === 'universal') {
    o.log('📦 检测到 Universal 构建，将处理两个架构');
    // One after the other: when x64 fails, its error ends the hook and arm64 is not started.
    await processArchitecture(context.appOutDir, 'x64', o, bundle);
    await processArchitecture(context.appOutDir, 'arm64', o, bundle);
    return;
  }
  await processArchitecture(context.appOutDir, arch, o, bundle);
}

export default afterPack;
