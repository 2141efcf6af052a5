// Proves on Windows that the after-pack hook leaves the executable at "asInvoker", also when it
// runs twice and under a folder with Chinese characters and blanks.
// Run by hand on Windows from the project root: npx tsx scripts/check-windows-execution-level.ts
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { executionLevels, readMainManifests, rewriteMainManifests } from './release/execution-level.js';
import { editWindowsExecutableResources, hookOptions, PROJECT_ROOT, type HookOptions } from './sign.js';

export const BUILDER_CONFIG = 'electron-builder.yml';
const EXE = '岚栖助手2.0.exe';

export function assertBuilderConfig(root: string): void {
  const text = readFileSync(join(root, BUILDER_CONFIG), 'utf8');
  assert.ok(/^ {2}requestedExecutionLevel: asInvoker *$/m.test(text), `${BUILDER_CONFIG} must hold "  requestedExecutionLevel: asInvoker"`);
}

/** Runs the hook on a copy of `stockExe` from each initial level; answers nothing, throws on a miss. */
export async function checkExecutionLevel(stockExe: string, o: HookOptions = hookOptions()): Promise<void> {
  assertBuilderConfig(o.root);
  const folder = mkdtempSync(join(tmpdir(), 'qelso-中文目录 with space-'));
  const exe = join(folder, EXE);
  try {
    copyFileSync(stockExe, exe);
    for (const initial of ['requireAdministrator', 'asInvoker']) {
      assert.ok(readMainManifests(exe).length > 0, 'the executable has no main manifest');
      rewriteMainManifests(exe, (text) => text.replace(/(\blevel\s*=\s*")[^"]*(")/, `$1${initial}$2`));
      // The hook's Windows step, on the executable alone (the package around it is checked when packing).
      await editWindowsExecutableResources({ electronPlatformName: 'win32', arch: 1, appOutDir: folder }, o);
      const levels = executionLevels(exe);
      assert.ok(levels.length > 0 && levels.every((l) => l === 'asInvoker'), `from ${initial}: levels ${JSON.stringify(levels)}`);
    }
  } finally {
    rmSync(exe, { force: true });
    rmSync(join(folder, 'app.exe'), { force: true });
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  assert.equal(process.platform, 'win32', 'This check needs Windows and the resource editor (rcedit)');
  // The runtime's stock executable, as the packager copies it.
  const electronDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  await checkExecutionLevel(join(electronDir, 'dist', 'electron.exe'), { ...hookOptions(), root: PROJECT_ROOT });
  console.log('PASS: 主程序普通权限启动，重复打包处理成功');
}
