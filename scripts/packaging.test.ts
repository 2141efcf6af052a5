/*
 * Checks the packaging configuration against the packager's schema and then by packing throwaway
 * projects under one temporary folder. `project` lays out a source tree, from which a case can
 * leave files out, and `pack` runs the builder in it, turning success or failure into a plain
 * result. The complete project must pack with its files where the host's path functions point; one
 * with a gap must fail with a message that tells what is absent. The runtime folder is written
 * once, at load, and shared by the packs.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { listPackage, uncache } from '@electron/asar';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { createWindowsStandIn } from '../sim/windows/fixture.js';
import { appFilesFor, PRINT_DRIVER_FOLDER, PRINT_DRIVER_INSTALLER_FILE } from '../src/main/config/paths.js';
import { DEVICE_TOOLS, resolveLibimobiledevicePath, toolFile } from '../src/main/core/libimobiledevice/tool-path.js';
import { PrintDriverProvisioner } from '../src/main/system/print-driver.js';
import { PRINT_DRIVER_SHA256_OUT } from './build-host.mjs';
import { executionLevels } from './release/execution-level.js';
import { MISSING_DRIVER_SHA256 } from './release/package-contents.js';
import { iconFile, runtimeExecutable } from './release/pe.test-helper.js';
import { PROJECT_ROOT } from './sign.js';

// The packager itself, pinned in package.json, on the project's own configuration: a Windows
// folder build of a small project laid out as a release build leaves the checkout, on a
// stand-in of the runtime (its binary is not installed here), with the real hooks. What the
// host then finds where it looks is read with the host's own path functions.

const CONFIG = join(PROJECT_ROOT, 'electron-builder.yml');
/**
 * Absolute, because the builder runs with the fixture project as its working directory.
 */
const BUILDER = join(PROJECT_ROOT, 'node_modules', '.bin', 'electron-builder');
/**
 * The same bytes are written as the installer, hashed for the fixed SHA-256 and compared after
 * packing, so the three agree.
 */
const INSTALLER = Buffer.from('MZ label-printer driver installer (fixture)');
const exec = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'lanqi-packaging-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Creates parent folders first, so files can be written in whatever order the table lists them.
 */
const write = (path: string, content: string | Buffer) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
};

/** A project as the checkout holds it once a release build ran and the outside files are in place. */
function project(name: string, leaveOut: string[] = []): string {
  // Each caller needs a name of its own: the folder is not cleared, and the symlink below throws
  // if it already exists.
  const root = join(work, name);
  const files: Record<string, string | Buffer> = {
    'package.json': JSON.stringify({ name: 'lanqi-assistant', productName: '岚栖助手', version: '1.0.15', description: 'fixture', author: 'fixture', main: 'out/main/index.js', private: true }),
    'out/main/index.js': '// host\n',
    'out/main/shell/electron/preload.cjs': '// bridge\n',
    'out/main/shell/chromium/test-control.js': '// never shipped\n',
    'out/preload/bridge.js': '// bridge\n',
    'out/renderer/index.html': '<!doctype html>\n',
    [`out/${PRINT_DRIVER_SHA256_OUT}`]: `${createHash('sha256').update(INSTALLER).digest('hex')}\n`,
    'resources/icons/window/icon.ico': iconFile(),
    'resources/icons/window/icon.png': 'png',
    'resources/icons/tray/icon.png': 'png',
    'resources/icons/tray/mac-icon.png': 'png',
    [`${PRINT_DRIVER_FOLDER}/${PRINT_DRIVER_INSTALLER_FILE}`]: INSTALLER,
    'build/icon.ico': iconFile(),
  };
  // Added before the write loop, so that `leaveOut` can name a tool too, as
  // resources/libimobiledevice/win64/idevicepair.exe.
  for (const tool of DEVICE_TOOLS) files[`resources/libimobiledevice/win64/${tool}.exe`] = `tool ${tool}`;
  // `leaveOut` must match a key exactly, with forward slashes; a misspelt one leaves nothing out.
  // The split gives the platform's own separators on disk.
  for (const [path, content] of Object.entries(files)) if (!leaveOut.includes(path)) write(join(root, ...path.split('/')), content);
  copyFileSync(CONFIG, join(root, 'electron-builder.yml'));
  // The hooks as the configuration names them.
  symlinkSync(join(PROJECT_ROOT, 'scripts'), join(root, 'scripts'));
  return root;
}

const runtime = join(work, 'runtime');
// Its manifest asks for requireAdministrator, so finding asInvoker after packing shows that the
// level was rewritten.
write(join(runtime, 'electron.exe'), runtimeExecutable());
// The same version that `pack` passes as electronVersion; change the two together.
write(join(runtime, 'version'), '41.7.1');

/**
 * A failed build resolves with `ok: false` instead of rejecting, so a test must check `ok` itself.
 */
async function pack(root: string): Promise<{ ok: boolean; output: string }> {
  const windows = createWindowsStandIn({});
  try {
    // The -c. options override the copied configuration for this run only: the runtime comes from
    // the local folder and no native modules are rebuilt.
    const { stdout, stderr } = await exec(BUILDER, ['--win', 'dir', '--x64', `-c.electronDist=${runtime}`, '-c.electronVersion=41.7.1', '-c.npmRebuild=false'], {
      cwd: root,
      env: { ...process.env, LANQI_RCEDIT: join(PROJECT_ROOT, 'sim', 'windows', 'rcedit.mjs'), LANQI_WINDOWS_STATE: windows.statePath, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      timeout: 120_000,
    });
    return { ok: true, output: stdout + stderr };
  } catch (err) {
    // The rejected promise carries what the builder printed before it failed or was stopped; the
    // defaults keep the word "undefined" out of the output.
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  } finally {
    windows.dispose();
  }
}

// Longer than the builder's own limit of 120 seconds, so a hanging build ends as a failed result
// with its output before the test runner gives up.
describe('the packager configuration', { timeout: 150_000 }, () => {
  it("is valid by the pinned packager's own schema", async () => {
    type Config = Parameters<typeof validateConfiguration>[0];
    const quiet = { isEnabled: false, add: () => {} } as unknown as Parameters<typeof validateConfiguration>[1];
    const config = parse(readFileSync(CONFIG, 'utf8')) as Config;
    await expect(validateConfiguration(config, quiet)).resolves.toBeUndefined();
    // The schema does refuse what it does not know.
    await expect(validateConfiguration({ ...config, win: { ...config.win, iconn: 'x' } } as unknown as Config, quiet)).rejects.toThrow(/configuration/);
  });

  it('packs for Windows what the host opens at run time, where it looks for it', async () => {
    const root = project('complete');
    const { ok, output } = await pack(root);
    // The builder's output is the assertion's message, so a failed build shows its reason.
    expect(ok, output).toBe(true);
    const out = join(root, 'release', 'win-unpacked');
    const archive = join(out, 'resources', 'app.asar');
    // The asar library caches archive headers by path; dropping the entry makes the listing come
    // from the file just written.
    uncache(archive);
    // Entries are listed with a leading separator: /out/main/index.js becomes out/main/index.js,
    // the form `relative` gives for a host path below the archive.
    const packed = new Set(listPackage(archive, { isPack: false }).map((e) => e.replace(/^[\\/]+/, '').split(/[\\/]/).join(sep)));
    const inArchive = (path: string) => packed.has(relative(archive, path));

    const app = appFilesFor(archive, 'win32');
    for (const file of [app.windowIcon, app.trayIcon, app.hostEntry, app.electronPreload, app.rendererIndex, app.packageJson, app.printDriverSha256]) expect(inArchive(file), file).toBe(true);
    // The fixture does contain this file, so its absence shows that the configuration excludes it.
    expect(packed.has(join('out', 'main', 'shell', 'chromium', 'test-control.js'))).toBe(false);
    // Programs lie on disk, beside the archive, and only they.
    const installer = new PrintDriverProvisioner({ platform: 'win32', appRoot: archive }).printDriverInstallerPath();
    // The path comes from the host's own class, and a plain read succeeds only if the installer is
    // a real file on disk.
    expect(readFileSync(installer)).toEqual(INSTALLER);
    const tools = resolveLibimobiledevicePath('', 'win32', 'x64', archive);
    for (const tool of DEVICE_TOOLS) expect(existsSync(toolFile(tool, tools, 'win32')), tool).toBe(true);
    expect(existsSync(join(out, 'resources', 'app.asar.unpacked', 'resources', 'icons'))).toBe(false);
    // The hook ran on the packed executable.
    expect(executionLevels(join(out, '岚栖助手2.0.exe'))).toEqual(['asInvoker']);
  });

  // The second column uses the fixture's keys, with forward slashes; the third is text expected in
  // the output, with the platform's separators. A missing SHA-256 has a message of its own because
  // it is checked before the list of missing files.
  it.each([
    ['the driver installer', [`${PRINT_DRIVER_FOLDER}/${PRINT_DRIVER_INSTALLER_FILE}`], `app.asar.unpacked${sep}${PRINT_DRIVER_FOLDER}${sep}${PRINT_DRIVER_INSTALLER_FILE}`],
    ['the tray icon', ['resources/icons/tray/icon.png'], join('tray', 'icon.png')],
    ['a device tool', ['resources/libimobiledevice/win64/idevicepair.exe'], 'idevicepair.exe'],
    ["the driver's SHA-256 (no LANQI_PRINT_DRIVER_SHA256 at the build)", [`out/${PRINT_DRIVER_SHA256_OUT}`], MISSING_DRIVER_SHA256],
  ])('fails the packaging without %s', async (name, leaveOut, message) => {
    // Turns the case's title into a distinct folder name: "the tray icon" gives "without
    // the-tray-icon".
    const { ok, output } = await pack(project(`without ${name.replace(/\W+/g, '-')}`, leaveOut));
    expect(ok).toBe(false);
    expect(output).toContain(message);
  });
});
