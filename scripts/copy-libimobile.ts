// Copies the libimobiledevice tools of a developer's Mac, with every non-system library they load,
// into resources/libimobiledevice/mac-<arch>, and binds each reference to the copy beside it, so
// that the packaged folder works wherever the application lies.
// Run on a Mac that has the tools: npx tsx scripts/copy-libimobile.ts --arch=arm64 | --arch=x86
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runCommand } from '../src/main/platform/command-runner.js';
import { errorText, releaseCommands, run, TOOL_TIMEOUT_MS, type ReleaseCommands } from './release/commands.js';

export const TOOLS = ['idevice_id', 'ideviceinfo', 'idevicesyslog', 'idevicepair', 'idevicediagnostics', 'idevicecrashreport', 'ideviceinstaller'] as const;

const ARCHES = { arm64: { folder: 'mac-arm64', flag: '-arm64', slice: 'arm64' }, x86: { folder: 'mac-x86', flag: '-x86_64', slice: 'x86_64' } } as const;
type Arch = keyof typeof ARCHES;

const SYSTEM_LIBRARIES = ['/usr/lib/', '/System/Library/'];

export interface CopyOptions {
  /** The project root; the target folder lies under it. */
  root: string;
  commands?: ReleaseCommands;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string) => void;
}

const FAT_MAGICS = new Set([0xcafebabe, 0xcafebabf]);

function isUniversal(path: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(path, 'r');
  try {
    return readSync(fd, head, 0, 4, 0) === 4 && FAT_MAGICS.has(head.readUInt32BE(0));
  } finally {
    closeSync(fd);
  }
}

class Packager {
  private readonly handled = new Set<string>();
  failures = 0;
  private readonly commands: ReleaseCommands;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly arch: Arch,
    private readonly target: string,
    options: CopyOptions,
  ) {
    this.commands = options.commands ?? releaseCommands();
    this.log = options.log ?? console.log;
    this.warn = options.warn ?? console.warn;
  }

  /** Something the packaged tools need is missing or wrong: logged now, fatal at the end. */
  private failed(line: string): void {
    this.failures++;
    this.warn(line);
  }

  async locate(tool: string): Promise<string> {
    const c = this.commands;
    const path = (await run(c.arch, [ARCHES[this.arch].flag, c.which, tool])).trim();
    if (!path) throw new Error(`${tool} not found on PATH`);
    return path;
  }

  async copyWithPermission(source: string, destination: string): Promise<void> {
    const c = this.commands;
    if (existsSync(destination)) {
      try {
        unlinkSync(destination);
        this.log(`🗑️ 删除现有文件: ${destination}`);
      } catch (err) {
        this.warn(`删除失败，尝试强制删除 ${destination}: ${errorText(err)}`);
        try {
          await run(c.rm, ['-f', destination]);
        } catch (again) {
          this.warn(`无法删除文件: ${destination} (${errorText(again)})`);
        }
      }
    }
    try {
      await run(c.cp, [source, destination]);
      await run(c.chmod, ['+x', destination]);
    } catch (first) {
      // Some installs hand out files cp cannot copy as they are (odd flags, ACLs): take the bytes.
      // Read here, not through cat: the runner decodes output as text, which would spoil a binary.
      try {
        writeFileSync(destination, readFileSync(source));
        chmodSync(destination, 0o755);
      } catch (second) {
        throw new Error(`无法复制 ${source} 到 ${destination}: ${errorText(first)} | ${errorText(second)}`);
      }
    }
    this.log(`✅ 拷贝并设置权限: ${destination}`);
  }

  /** The non-system libraries a Mach-O file references, of the slice this run packages. */
  async references(file: string): Promise<string[]> {
    const c = this.commands;
    let listed = file;
    let temp: string | undefined;
    // otool -L of a universal file shows one slice of its own choosing; look at ours.
    if (isUniversal(file)) {
      temp = mkdtempSync(join(tmpdir(), 'qelso-thin-'));
      listed = join(temp, basename(file));
      await run(c.lipo, [file, '-thin', ARCHES[this.arch].slice, '-output', listed]);
    }
    try {
      const listing = await runCommand(c.otool, ['-L', listed], { timeoutMs: TOOL_TIMEOUT_MS });
      const lines = listing.stdout.split('\n');
      // otool says "is not an object file" and exits 0; LLVM's prints its error and exits 0 too.
      if (!listing.ok || listing.stderr.trim() || lines[0] !== `${listed}:`) {
        throw new Error(`${c.otool} -L ${file}: ${listing.error ?? ''} ${(listing.stderr.trim() || lines[0]) ?? ''}`.trim());
      }
      return lines
        .slice(1)
        .map((line) => line.trim().split(/\s+/)[0] ?? '')
        .filter((path) => path !== '' && !SYSTEM_LIBRARIES.some((p) => path.startsWith(p)));
    } finally {
      if (temp) rmSync(temp, { recursive: true, force: true });
    }
  }

  async fixReferences(file: string): Promise<void> {
    for (const library of await this.references(file)) {
      const name = basename(library);
      const reference = `@loader_path/${name}`;
      const copy = join(this.target, name);
      if (!this.handled.has(library)) {
        this.handled.add(library);
        if (!existsSync(copy)) {
          if (existsSync(library)) {
            try {
              await this.copyWithPermission(library, copy);
              await this.fixReferences(copy);
            } catch (err) {
              this.failed(`❌ 拷贝依赖失败: ${library} ${errorText(err)}`);
            }
          } else {
            this.failed(`依赖路径不存在: ${library}`);
          }
        }
      }
      try {
        await run(this.commands.installNameTool, ['-change', library, reference, file]);
        this.log(`🔧 修改依赖路径: ${library} → ${reference}`);
      } catch (err) {
        this.failed(`❌ 修改失败: ${library} → ${reference} ${errorText(err)}`);
      }
    }
  }
}

/** Answers the exit code. */
export async function copyLibimobile(argv: readonly string[], options: CopyOptions): Promise<number> {
  const error = options.error ?? console.error;
  const log = options.log ?? console.log;
  const given = argv.find((a) => a.startsWith('--arch='))?.slice('--arch='.length) ?? 'native';
  if (given !== 'arm64' && given !== 'x86') {
    error(`❌ 无效的架构参数: ${given}，应为 --arch=arm64 或 --arch=x86`);
    return 1;
  }
  const target = join(options.root, 'resources', 'libimobiledevice', ARCHES[given].folder);
  try {
    mkdirSync(target, { recursive: true });
  } catch (err) {
    error(`❌ 无法创建目录 ${target}: ${errorText(err)}`);
    return 1;
  }
  const packager = new Packager(given, target, options);
  for (const tool of TOOLS) {
    try {
      const source = await packager.locate(tool);
      const destination = join(target, tool);
      await packager.copyWithPermission(source, destination);
      await packager.fixReferences(destination);
    } catch (err) {
      packager.failures++;
      (options.warn ?? console.warn)(`处理 ${tool} 失败: ${errorText(err)}`);
    }
  }
  // A folder with a missing tool or library would ship tools that cannot start.
  if (packager.failures > 0) {
    error(`❌ ${ARCHES[given].folder} 有 ${packager.failures} 处失败，设备工具不完整`);
    return 1;
  }
  log(`✅ ${ARCHES[given].folder} 设备工具已就绪: ${target}`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await copyLibimobile(process.argv.slice(2), { root: dirname(dirname(fileURLToPath(import.meta.url))) });
}
