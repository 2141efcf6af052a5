import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMacStandIn, DEVELOPER_ID, MACOS_COMMANDS } from '../sim/macos/fixture.js';
import { createWindowsStandIn } from '../sim/windows/fixture.js';
import { checkExecutionLevel } from './check-windows-execution-level.js';
import { releaseCommands } from './release/commands.js';
import { executionLevels, readMainManifests, setRequestedExecutionLevel } from './release/execution-level.js';
import { machO } from './release/macho.test-helper.js';
import { MISSING_DRIVER_SHA256 } from './release/package-contents.js';
import { writePackedApp } from './release/package.test-helper.js';
import { iconFile, manifest, peWithManifests } from './release/pe.test-helper.js';
import { afterPack, PROJECT_ROOT, type HookOptions } from './sign.js';
import { assertBuilderConfig } from './check-windows-execution-level.js';
import { signDev } from './sign-dev.js';
import { DEVICE_TOOLS } from '../src/main/core/libimobiledevice/tool-path.js';

/**
 * Passed as commands.rcedit, so the hook does not fall back to build/rcedit-x64.exe, which the
 * temporary project does not have.
 */
const RCEDIT = join(import.meta.dirname, '..', 'sim', 'windows', 'rcedit.mjs');

let dir: string;
let root: string;
let lines: string[];
let mac: ReturnType<typeof createMacStandIn>;
/**
 * Reads root when called, so call it inside a test or a beforeEach, after the outer beforeEach has
 * set the folder. releaseCommands gets an empty environment instead of process.env, and extra is
 * spread last so that it can override any field.
 */
const options = (extra: Partial<HookOptions> = {}): HookOptions => ({
  root,
  commands: { ...releaseCommands({}), ...MACOS_COMMANDS, rcedit: RCEDIT },
  identity: DEVELOPER_ID,
  // The closure looks up lines at each call, so a test may assign a new array halfway and still
  // collect what follows.
  log: (l) => lines.push(l),
  // Warnings share the array with normal lines, which keeps their relative order; the prefix tells
  // a test which of the two functions was called.
  warn: (l) => lines.push(`WARN ${l}`),
  ...extra,
});
/**
 * Needs llvm-readobj on the PATH; execFileSync throws when the program is missing or exits with an
 * error.
 */
const coffResources = (exe: string) => execFileSync('llvm-readobj', ['--coff-resources', exe], { encoding: 'utf8' });

// Runs before the beforeEach of each nested suite, which builds on dir and root. Only the build
// folder is made here; a test that needs an icon or device tools has to place them.
beforeEach(() => {
  lines = [];
  dir = mkdtempSync(join(tmpdir(), 'sign-'));
  root = join(dir, 'project');
  mkdirSync(join(root, 'build'), { recursive: true });
  mac = createMacStandIn();
  vi.stubEnv('LANQI_MACOS_STATE', mac.statePath);
});
// The environment is restored before the state it points to is disposed of, and the whole
// temporary tree goes last.
afterEach(() => {
  vi.unstubAllEnvs();
  mac.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('execution level of the main manifest', () => {
  // The two entries start from different levels. Comparing the complete texts with
  // manifest('asInvoker') shows that nothing but the value changed.
  it('rewrites every language entry, only the value, and twice in a row', () => {
    const exe = join(dir, 'a.exe');
    writeFileSync(exe, peWithManifests([{ lang: 1033, text: manifest('requireAdministrator') }, { lang: 2052, text: manifest('highestAvailable') }]));
    setRequestedExecutionLevel(exe, 'asInvoker', (l) => lines.push(l));
    // The second call finds asInvoker already in place; it must neither fail nor alter the text,
    // and it logs its line again, which is why two equal lines are expected below.
    setRequestedExecutionLevel(exe, 'asInvoker', (l) => lines.push(l));
    expect(executionLevels(exe)).toEqual(['asInvoker', 'asInvoker']);
    expect(readMainManifests(exe).map((m) => m.text)).toEqual([manifest('asInvoker'), manifest('asInvoker')]);
    expect(lines).toEqual([`requestedExecutionLevel 已设置为 asInvoker: ${exe}`, `requestedExecutionLevel 已设置为 asInvoker: ${exe}`]);
    // An independent reader still finds both entries in the rewritten table.
    expect(coffResources(exe).match(/Language: \(ID (\d+)\)/g)).toEqual(['Language: (ID 1033)', 'Language: (ID 2052)']);
  });

  // Each row gives the manifest entries and the start of the expected message; the path of the
  // executable is appended to it in the test.
  it.each([
    ['no manifest', [], '未找到 RT_MANIFEST 资源: '],
    ['no requestedExecutionLevel', [{ lang: 1033, text: manifest(null) }], 'manifest 中未找到 requestedExecutionLevel: '],
  ])('fails on %s, naming the file', (_name, entries, message) => {
    const exe = join(dir, 'b.exe');
    writeFileSync(exe, peWithManifests(entries));
    expect(() => setRequestedExecutionLevel(exe, 'asInvoker')).toThrow(`${message}${exe}`);
  });
});

describe('after-pack hook on Windows', () => {
  let out: string;
  // The folder name holds both Chinese characters and a space, so every test of this suite works
  // with such a path. The executable starts at requireAdministrator, so asInvoker can only be read
  // back after a rewrite.
  beforeEach(async () => {
    out = join(dir, '输出 目录 with space', 'win-unpacked');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(root, 'build', 'icon.ico'), iconFile());
    writeFileSync(join(out, '岚栖助手2.0.exe'), peWithManifests([{ lang: 1033, text: manifest('requireAdministrator') }]));
    await writePackedApp(join(out, 'resources'), 'win32', 'x64');
  });

  it('sets the icon through relative names and the level asInvoker, under a Chinese folder', async () => {
    const windows = createWindowsStandIn({});
    vi.stubEnv('LANQI_WINDOWS_STATE', windows.statePath);
    try {
      // arch 1 becomes x64 in archName, and productFilename leads findExecutable straight to the
      // executable.
      await afterPack({ electronPlatformName: 'win32', arch: 1, appOutDir: out, packager: { appInfo: { productFilename: '岚栖助手2.0' } } }, options());
      const exe = join(out, '岚栖助手2.0.exe');
      expect(executionLevels(exe)).toEqual(['asInvoker']);
      expect(coffResources(exe)).toMatch(/Type: GROUP_ICON \(ID 14\)/);
      const [run] = windows.read().commands ?? [];
      expect(run.args).toEqual(['app.exe', '--set-icon', 'icon.ico']);
      expect(run.cwd).toMatch(/qelso-icon-/);
      // The hook's finally block has removed the temporary folder by the time afterPack resolves.
      expect(existsSync(run.cwd)).toBe(false);
      // The exact list also fixes the order: contents check, icon, execution level. A single
      // warning would make it fail.
      expect(lines).toEqual([
        `AfterPack Windows: ${out}`,
        '🔄 架构值转换: 1 -> x64',
        '✅ 运行时文件齐全: 13 个',
        `Windows executable resources updated: ${exe}`,
        `requestedExecutionLevel 已设置为 asInvoker: ${exe}`,
      ]);
    } finally {
      // Released in finally, so that a failed expectation does not leave the state behind.
      windows.dispose();
    }
  });

  // The first configuration has trailing spaces after asInvoker, which must be accepted. The
  // second asks for requireAdministrator, and the check must reject it with a message naming the
  // required setting.
  it('leaves asInvoker when run twice, from requireAdministrator and from asInvoker (the check script)', async () => {
    writeFileSync(join(root, 'electron-builder.yml'), 'win:\n  requestedExecutionLevel: asInvoker  \n');
    await checkExecutionLevel(join(out, '岚栖助手2.0.exe'), options());
    writeFileSync(join(root, 'electron-builder.yml'), 'win:\n  requestedExecutionLevel: requireAdministrator\n');
    await expect(checkExecutionLevel(join(out, '岚栖助手2.0.exe'), options())).rejects.toThrow('requestedExecutionLevel: asInvoker');
  });

  // The file exists, so the hook's own icon check passes and the failure comes from the editor.
  // That runs on a copy which is only copied back after success, so the original must stay equal
  // byte for byte. Without a packager in the context, the executable is found by scanning the
  // folder.
  it('keeps the executable as it was when the editor fails', async () => {
    writeFileSync(join(root, 'build', 'icon.ico'), 'not an icon');
    const exe = join(out, '岚栖助手2.0.exe');
    const before = readFileSync(exe);
    await expect(afterPack({ electronPlatformName: 'win32', arch: 1, appOutDir: out }, options())).rejects.toThrow('Fatal error: Unable to set icon icon.ico');
    expect(readFileSync(exe)).toEqual(before);
  });

  // A package without these used to ship: no tray icon, no driver offered, labels never printed.
  it.each([
    ['the window icon', { omit: (p: string) => p.endsWith(join('window', 'icon.ico')) }, join('app.asar', 'resources', 'icons', 'window', 'icon.ico')],
    ['the tray icon', { omit: (p: string) => p.endsWith(join('tray', 'icon.png')) }, join('app.asar', 'resources', 'icons', 'tray', 'icon.png')],
    ['the host', { omit: (p: string) => p.endsWith(join('main', 'index.js')) }, join('app.asar', 'out', 'main', 'index.js')],
    ['a device tool', { omit: (p: string) => p.endsWith('ideviceinfo.exe') }, join('app.asar.unpacked', 'resources', 'libimobiledevice', 'win64', 'ideviceinfo.exe')],
    ['the driver installer', { omit: (p: string) => p.endsWith('.exe') && p.includes('print') }, join('app.asar.unpacked', 'print', 'P2-PrnInst-3.0.2026.0118.exe')],
    ['the driver installer inside the archive only', { programs: false }, join('app.asar.unpacked', 'print', 'P2-PrnInst-3.0.2026.0118.exe')],
    ["the driver's SHA-256", { fixedSha256: null }, MISSING_DRIVER_SHA256],
    ["a SHA-256 that is none", { fixedSha256: 'not a hash' }, MISSING_DRIVER_SHA256],
    ["the SHA-256 of another installer", { fixedSha256: 'ab'.repeat(32) }, '打包的驱动安装程序与 LANQI_PRINT_DRIVER_SHA256 不符'],
  ])('fails the package without %s, before touching the executable', async (_name, packed, message) => {
    // Replaces the complete package from beforeEach by one that lacks or falsifies a single thing,
    // so that each row can fail for its own reason only.
    rmSync(join(out, 'resources'), { recursive: true, force: true });
    await writePackedApp(join(out, 'resources'), 'win32', 'x64', packed);
    const exe = join(out, '岚栖助手2.0.exe');
    const before = readFileSync(exe);
    await expect(afterPack({ electronPlatformName: 'win32', arch: 1, appOutDir: out }, options())).rejects.toThrow(message);
    // Unchanged bytes show that the contents check runs before the icon and the level are edited.
    expect(readFileSync(exe)).toEqual(before);
  });

  // Each row either changes the options or removes a file; the other part does nothing. The
  // messages are prefixes, because the rest is a temporary path. The package itself is complete
  // here, so the contents check passes and the editor's preconditions are reached.
  it.each([
    ['the editor', (o: HookOptions) => ({ ...o, commands: { ...o.commands, rcedit: join(dir, 'missing-rcedit.exe') } }), () => {}, 'Windows resource editor (rcedit) not found: '],
    ['the icon', (o: HookOptions) => o, () => rmSync(join(root, 'build', 'icon.ico')), 'Windows app icon not found: '],
    ['the executable', (o: HookOptions) => o, () => rmSync(join(out, '岚栖助手2.0.exe')), 'Windows executable not found in '],
  ])('fails without %s', async (_name, change, remove, message) => {
    remove();
    await expect(afterPack({ electronPlatformName: 'win32', arch: 1, appOutDir: out }, change(options()))).rejects.toThrow(message);
  });
});

describe('after-pack hook on macOS', () => {
  // A function rather than a constant, since dir has no value yet while the suite is being
  // defined.
  const resources = () => join(dir, 'mac', '岚栖助手2.0.app', 'Contents', 'Resources');
  const tools = (folder: string) => join(resources(), 'app.asar.unpacked', 'resources', 'libimobiledevice', folder);
  // Writes the archive only; the device tools come from place(), so that a test can leave out a
  // folder or a tool.
  beforeEach(() => writePackedApp(resources(), 'darwin', 'universal', { programs: false }));
  // By default a folder gets seven files to sign: the device tools and one library. The counts 7
  // and 14 in the tests below rest on this number.
  const place = (folder: string, names = [...DEVICE_TOOLS, 'libplist-2.0.4.dylib']) => {
    mkdirSync(tools(folder), { recursive: true });
    // The index gives each file its own library path (lib0, lib1 and so on), and the folder name
    // decides the processor type.
    names.forEach((n, i) => writeFileSync(join(tools(folder), n), machO(folder === 'mac-x86' ? 'x86_64' : 'arm64', [`/usr/lib/lib${i}.dylib`])));
    // A hidden file that must be skipped; if it were processed, the success count would be 8
    // instead of 7.
    writeFileSync(join(tools(folder), '.DS_Store'), '');
  };
  // Has no packager, so the hook falls back to BUNDLE, which has to match the application name in
  // resources().
  const context = (arch: number | string) => ({ electronPlatformName: 'darwin', arch, appOutDir: join(dir, 'mac') });
  // Sorted, so that comparisons do not depend on the order in which the files were signed.
  const signedPaths = () => Object.values(mac.read().signatures).map((s) => s.path).sort();

  // Code 4 means universal, which the hook splits into x64 (folder mac-x86) and arm64 (folder
  // mac-arm64), each with its own summary line.
  it('signs both folders of a universal build with the hardened runtime and a timestamp', async () => {
    place('mac-x86');
    place('mac-arm64');
    await afterPack(context(4), options());
    const files = (folder: string) => readdirSync(tools(folder)).filter((n) => !n.startsWith('.')).map((n) => join(tools(folder), n));
    expect(signedPaths()).toEqual([...files('mac-x86'), ...files('mac-arm64')].sort());
    expect(Object.values(mac.read().signatures).every((s) => s.runtime && s.timestamp && s.identity === DEVELOPER_ID)).toBe(true);
    expect(lines).toContain('🔄 架构值转换: 4 -> universal');
    expect(lines).toContain('📦 检测到 Universal 构建，将处理两个架构');
    // Unsigned tools: the failed removal is only logged.
    expect(lines.filter((l) => l.startsWith('无法移除旧签名（可能没有签名）: '))).toHaveLength(14);
    expect(lines).toContain('x64 架构处理完成:成功: 7 | 失败: 0');
  });

  // Code 2 becomes armv7l, which has no tool folder: the hook warns and resolves. For linux it
  // returns even earlier, before the package is looked at, so dir needs no package in it.
  it('signs nothing for armv7l and succeeds; skips other platforms', async () => {
    await afterPack(context(2), options());
    expect(lines).toContain('WARN 未知架构: armv7l');
    await afterPack({ electronPlatformName: 'linux', arch: 1, appOutDir: dir }, options());
    expect(lines).toContain('WARN 跳过: 仅在 macOS 上执行此脚本');
    expect(mac.read().signatures).toEqual({});
  });

  // The tools are placed so that the contents check passes and the identity is the first thing to
  // fail. The recorded calls hold security alone, so no codesign command was started.
  it('fails without the signing identity in the keychain', async () => {
    place('mac-arm64');
    mac.update((s) => {
      s.identities = [];
    });
    await expect(afterPack(context('arm64'), options())).rejects.toThrow('签名证书不可用');
    expect(lines).toContain(`WARN ❌ 未找到签名证书: ${DEVELOPER_ID}`);
    expect(mac.read().calls.map((c) => c.program)).toEqual(['security']);
  });

  // One of seven files fails, so the loop must still reach the other six: 6 succeeded, 1 failed,
  // and the error comes only after the summary. The detail line carries the stderr text of the
  // failed command.
  it('signs every other file, then fails on one that could not be signed', async () => {
    place('mac-arm64');
    mac.update((s) => {
      s.failSign = ['ideviceinfo'];
    });
    await expect(afterPack(context(3), options())).rejects.toThrow('arm64 架构有 1 个文件签名失败');
    expect(lines).toContain('arm64 架构处理完成:成功: 6 | 失败: 1');
    expect(lines).toContain(`WARN 详情: ${join(tools('mac-arm64'), 'ideviceinfo')}: the codesign_allocate helper tool cannot be found or used`);
  });

  // A package without its device tools used to be only warned about, and shipped.
  it('fails when a tool folder is missing, or a tool in it, or an icon of the archive', async () => {
    // Each step repairs what the previous error named, so the error moves on: first the whole
    // arm64 folder is absent and its first tool is reported, then the next tool, then the icon in
    // the archive.
    place('mac-x86');
    await expect(afterPack(context(4), options())).rejects.toThrow(join('mac-arm64', 'idevice_id'));
    place('mac-arm64', ['idevice_id']);
    await expect(afterPack(context(4), options())).rejects.toThrow(join('mac-arm64', 'ideviceinfo'));
    place('mac-arm64');
    await writePackedApp(resources(), 'darwin', 'universal', { programs: false, omit: (p) => p.endsWith('mac-icon.png') });
    await expect(afterPack(context(4), options())).rejects.toThrow(join('tray', 'mac-icon.png'));
    // None of the three attempts may have signed anything, although the mac-x86 folder was
    // complete from the start.
    expect(mac.read().signatures).toEqual({});
  });

  it('re-signs tools that carry an earlier signature', async () => {
    place('mac-arm64');
    await afterPack(context('arm64'), options());
    // Drops the output of the first pass, in which removing a signature from the unsigned files
    // failed and was logged.
    lines = [];
    await afterPack(context('arm64'), options());
    expect(lines.some((l) => l.startsWith('无法移除旧签名'))).toBe(false);
    // Seven paths and not fourteen: the second pass replaces the recorded signatures instead of
    // adding to them.
    expect(signedPaths()).toHaveLength(7);
  });

  // The bundle holds tools too, yet only the file in the project folder may be signed, which shows
  // that signDev works on o.root and not on a packed application.
  it('signs the project folder for development on a Mac, and fails there without it', async () => {
    place('mac-arm64');
    const project = join(root, 'resources', 'libimobiledevice', 'mac-arm64');
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'idevice_id'), machO('arm64', []));
    await signDev('darwin', 'arm64', options());
    expect(signedPaths()).toEqual([join(project, 'idevice_id')]);
    expect(lines[0]).toBe('🚀 AfterPack 脚本开始执行');
    // x64 maps to mac-x86, which was not created in the project folder.
    await expect(signDev('darwin', 'x64', options())).rejects.toThrow('x64 架构缺少设备工具');
    lines = [];
    // Another platform and an unknown architecture both return before the identity is looked up;
    // the start line is logged in either case.
    await signDev('linux', 'x64', options());
    await signDev('darwin', 'ppc', options());
    expect(lines).toEqual(['🚀 AfterPack 脚本开始执行', 'WARN 跳过: 仅在 macOS 上执行此脚本', '🚀 AfterPack 脚本开始执行', 'WARN 未知架构: ppc']);
  });
});

describe('packager configuration', () => {
  it('asks for asInvoker and calls the hooks through their JavaScript wrappers', async () => {
    // Uses the real project root, so this fails when the actual electron-builder.yml changes, not
    // a copy of it.
    assertBuilderConfig(PROJECT_ROOT);
    const config = readFileSync(join(PROJECT_ROOT, 'electron-builder.yml'), 'utf8');
    expect(config).toMatch(/^afterPack: scripts\/after-pack\.mjs$/m);
    expect(config).toMatch(/^afterSign: scripts\/after-sign\.mjs$/m);
    // The spies have to be in place before the hook runs, because hookOptions picks up console.log
    // and console.warn at the moment it is called.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const hook = await import('./after-pack.mjs');
    // A platform that is skipped, so the real default options are used without signing or editing
    // anything.
    await hook.default({ electronPlatformName: 'linux', arch: 1, appOutDir: dir });
    expect(warn).toHaveBeenCalledWith('跳过: 仅在 macOS 上执行此脚本');
    const sign = await import('./after-sign.mjs');
    await sign.default({ electronPlatformName: 'win32', arch: 1, appOutDir: dir });
    log.mockRestore();
    warn.mockRestore();
  });
});
