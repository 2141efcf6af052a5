/*
 * Runs copyLibimobile on a throwaway tool set and judges the folder it fills, its exit code and
 * the lines it reports. Before each test a fresh temporary directory gets bin, lib and project
 * folders, and PATH is narrowed to bin; the test then writes Mach-O files there, mostly through
 * install, and calls run. Afterwards listing reads the references back out of the copies, while
 * out holds the log, warning and error lines apart. No test sees the files of another, as the
 * directory is deleted after each one.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyLibimobile, TOOLS } from './copy-libimobile.js';
import { releaseCommands } from './release/commands.js';
import { llvmTool, machO, universal, type Slice } from './release/macho.test-helper.js';

// The real object-file and install-name tools of Debian's llvm package on Mach-O files made here;
// arch(1) is the stand-in under sim/macos, which runs Debian's which.
const ARCH = join(import.meta.dirname, '..', 'sim', 'macos', 'arch.mjs');
const otool = llvmTool('llvm-otool');
const commands = { ...releaseCommands({}), arch: ARCH, which: '/usr/bin/which', cp: '/bin/cp', rm: '/bin/rm', chmod: '/bin/chmod', otool, installNameTool: llvmTool('llvm-install-name-tool'), lipo: llvmTool('llvm-lipo') };
/**
 * otool -L prints the file's name first, then one indented line per reference with the path as its
 * first word; for a library its own install name leads the list.
 */
const listing = (file: string) => execFileSync(otool, ['-L', file], { encoding: 'utf8' }).split('\n').slice(1).map((l) => l.trim().split(' ')[0]).filter(Boolean);

let dir: string;
let bin: string;
let lib: string;
let root: string;
let out: { log: string[]; warn: string[]; error: string[] };
/**
 * root and out are looked up at each call, so the values beforeEach sets apply, and a test may
 * swap out.log between two runs.
 */
const run = (...argv: string[]) =>
  copyLibimobile(argv, { root, commands, log: (l) => out.log.push(l), warn: (l) => out.warn.push(l), error: (l) => out.error.push(l) });

/** An installed tool set like Homebrew's: every tool needs libimobiledevice, which needs libplist and the system. */
function install(slice: Slice, skip: string[] = []) {
  const L = (name: string) => join(lib, name);
  writeFileSync(L('libimobiledevice-1.0.6.dylib'), machO(slice, [L('libplist-2.0.4.dylib'), L('libusbmuxd-2.0.7.dylib'), '/usr/lib/libSystem.B.dylib'], L('libimobiledevice-1.0.6.dylib')));
  writeFileSync(L('libplist-2.0.4.dylib'), machO(slice, ['/usr/lib/libSystem.B.dylib'], L('libplist-2.0.4.dylib')));
  // Only libimobiledevice leads here, no tool does, so this library reaches the target only if the
  // copied libraries are followed too.
  writeFileSync(L('libusbmuxd-2.0.7.dylib'), machO(slice, [L('libplist-2.0.4.dylib'), '/System/Library/Frameworks/CoreFoundation.framework/Versions/A/CoreFoundation'], L('libusbmuxd-2.0.7.dylib')));
  for (const tool of TOOLS) {
    if (skip.includes(tool)) continue;
    writeFileSync(join(bin, tool), machO(slice, [L('libimobiledevice-1.0.6.dylib'), L('libplist-2.0.4.dylib'), '/usr/lib/libSystem.B.dylib']));
    chmodSync(join(bin, tool), 0o755);
  }
}
const target = (folder = 'mac-arm64') => join(root, 'resources', 'libimobiledevice', folder);

beforeEach(() => {
  out = { log: [], warn: [], error: [] };
  dir = mkdtempSync(join(tmpdir(), 'copy-libimobile-'));
  bin = join(dir, 'opt', 'bin');
  lib = join(dir, 'opt', 'lib');
  root = join(dir, 'project');
  for (const d of [bin, lib, root]) mkdirSync(d, { recursive: true });
  // Only the tools installed here, not Debian's own libimobiledevice.
  vi.stubEnv('PATH', bin);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('device-tool packaging', () => {
  // Each row holds one argument, the whole argv, hence the triple brackets.
  it.each([[[]], [['--arch=native']], [['--arch=arm']]])('refuses %j with exit 1', async (argv) => {
    expect(await run(...argv)).toBe(1);
    // '--arch=' is 7 characters long, so '--arch=arm' gives 'arm'; an empty argv is reported as
    // 'native', the default.
    const given = argv[0]?.slice(7) ?? 'native';
    expect(out.error).toEqual([`❌ 无效的架构参数: ${given}，应为 --arch=arm64 或 --arch=x86`]);
  });

  it('copies the tools and each library once, bound to their siblings; system libraries stay', async () => {
    install('arm64');
    expect(await run('--arch=arm64')).toBe(0);
    expect(readdirSync(target()).sort()).toEqual([...TOOLS, 'libimobiledevice-1.0.6.dylib', 'libplist-2.0.4.dylib', 'libusbmuxd-2.0.7.dylib'].sort());
    for (const tool of TOOLS) {
      expect(listing(join(target(), tool))).toEqual(['@loader_path/libimobiledevice-1.0.6.dylib', '@loader_path/libplist-2.0.4.dylib', '/usr/lib/libSystem.B.dylib']);
      expect(statSync(join(target(), tool)).mode & 0o111).not.toBe(0);
    }
    // slice(1) drops the library's own install name, which install_name_tool -change leaves as it
    // was.
    expect(listing(join(target(), 'libusbmuxd-2.0.7.dylib')).slice(1)).toEqual(['@loader_path/libplist-2.0.4.dylib', '/System/Library/Frameworks/CoreFoundation.framework/Versions/A/CoreFoundation']);
    // libplist is referenced by every tool and two libraries, and copied once.
    expect(out.log.filter((l) => l === `✅ 拷贝并设置权限: ${join(target(), 'libplist-2.0.4.dylib')}`)).toHaveLength(1);
    expect(out.warn).toEqual([]);
  });

  it('keeps the libraries of an earlier run and replaces the tools', async () => {
    install('arm64');
    expect(await run('--arch=arm64')).toBe(0);
    // An unchanged inode, with no library copy logged in the second run, shows that the file was
    // kept and not written anew.
    const before = statSync(join(target(), 'libplist-2.0.4.dylib')).ino;
    out.log = [];
    expect(await run('--arch=arm64')).toBe(0);
    expect(statSync(join(target(), 'libplist-2.0.4.dylib')).ino).toBe(before);
    expect(out.log).toContain(`🗑️ 删除现有文件: ${join(target(), 'idevice_id')}`);
    expect(out.log.some((l) => l.startsWith('✅ 拷贝并设置权限') && l.endsWith('.dylib'))).toBe(false);
    // The tool was copied afresh from the install, with its absolute paths, so its references must
    // be bound again although the libraries are already there.
    expect(listing(join(target(), 'idevice_id'))[0]).toBe('@loader_path/libimobiledevice-1.0.6.dylib');
  });

  // Each of these used to be logged and the run ended with 0, shipping tools that cannot start.
  it('tries every tool, then fails the build when a tool is missing', async () => {
    install('arm64', ['idevicesyslog']);
    expect(await run('--arch=arm64')).toBe(1);
    expect(out.warn).toHaveLength(1);
    expect(out.warn[0]).toMatch(/^处理 idevicesyslog 失败: /);
    // ideviceinstaller comes last in TOOLS, after idevicesyslog, so its presence shows that the
    // loop went on.
    expect(existsSync(join(target(), 'ideviceinstaller'))).toBe(true);
    expect(out.error).toEqual(['❌ mac-arm64 有 1 处失败，设备工具不完整']);
  });

  it('rewrites the reference to a library missing on disk, and fails the build', async () => {
    install('arm64');
    rmSync(join(lib, 'libusbmuxd-2.0.7.dylib'));
    expect(await run('--arch=arm64')).toBe(1);
    expect(out.warn).toEqual([`依赖路径不存在: ${join(lib, 'libusbmuxd-2.0.7.dylib')}`]);
    // The reference is changed whether or not the library could be copied, so only the exit code
    // and the reported lines tell of the gap.
    expect(listing(join(target(), 'libimobiledevice-1.0.6.dylib'))).toContain('@loader_path/libusbmuxd-2.0.7.dylib');
  });

  it('fails the build when a reference cannot be changed', async () => {
    install('arm64');
    // A text file copies without trouble; the failure comes when references rejects otool's answer
    // for the copy, and fixReferences, busy with libimobiledevice, reports it as a failed
    // dependency.
    writeFileSync(join(lib, 'libplist-2.0.4.dylib'), 'not a Mach-O file');
    expect(await run('--arch=arm64')).toBe(1);
    expect(out.warn.some((l) => l.startsWith(`❌ 拷贝依赖失败: ${join(lib, 'libplist-2.0.4.dylib')}`))).toBe(true);
  });

  it('follows the slice of the chosen architecture in universal files', async () => {
    // The x86_64 slice uses /usr/local (Intel Homebrew), the arm64 slice the folder above.
    const intel = join(dir, 'usr-local', 'lib');
    mkdirSync(intel, { recursive: true });
    writeFileSync(join(intel, 'libintel.dylib'), machO('x86_64', ['/usr/lib/libSystem.B.dylib'], join(intel, 'libintel.dylib')));
    writeFileSync(join(lib, 'libarm.dylib'), machO('arm64', ['/usr/lib/libSystem.B.dylib'], join(lib, 'libarm.dylib')));
    for (const tool of TOOLS) {
      // One file, two slices with different libraries: the x86 run thins it to x86_64 before
      // listing, so it must find libintel alone, and the arm64 run likewise libarm.
      writeFileSync(join(bin, tool), universal([['x86_64', machO('x86_64', [join(intel, 'libintel.dylib')])], ['arm64', machO('arm64', [join(lib, 'libarm.dylib')])]]));
      chmodSync(join(bin, tool), 0o755);
    }
    expect(await run('--arch=x86')).toBe(0);
    expect(readdirSync(target('mac-x86')).filter((f) => f.endsWith('.dylib'))).toEqual(['libintel.dylib']);
    // This run fills mac-arm64, a folder of its own, so libintel from the first run cannot show up
    // in it.
    expect(await run('--arch=arm64')).toBe(0);
    expect(readdirSync(target('mac-arm64')).filter((f) => f.endsWith('.dylib'))).toEqual(['libarm.dylib']);
  });
});
