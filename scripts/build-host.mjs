// Compiles the host (src/main, and the helpers it shares from src/common) with tsc. A release build leaves out the modules that only tests
// may run: the control channel that can evaluate script in pages must not ship.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = resolve(root, 'node_modules/typescript/bin/tsc');

/** Host modules, relative to src and without extension, that exist only in test builds. */
export const TEST_ONLY_MODULES = ['main/shell/chromium/test-control'];

/** The folders of src the host build writes, each to the same name under the output folder. */
export const HOST_FOLDERS = ['main', 'common'];

/** Where the host reads the driver installer's SHA-256 that a build fixed (src/main/config/paths.ts). */
export const PRINT_DRIVER_SHA256_OUT = 'main/config/print-driver.sha256';

/**
 * @param {{ outDir: string, release: boolean, env?: NodeJS.ProcessEnv }} options `outDir` is the
 *   build's root (out/): the host lands in its main/ and common/, beside the pages' and the
 *   bridge's folders. A LANQI_PRINT_DRIVER_SHA256 in `env` is fixed into the output: a packed
 *   application has no environment of the build.
 */
export function buildHost({ outDir, release, env = process.env }) {
  const driverSha256 = (env.LANQI_PRINT_DRIVER_SHA256 ?? '').trim().toLowerCase();
  if (driverSha256 !== '' && !/^[0-9a-f]{64}$/.test(driverSha256)) throw new Error('LANQI_PRINT_DRIVER_SHA256 is no SHA-256 (64 hexadecimal digits)');
  for (const folder of HOST_FOLDERS) rmSync(resolve(outDir, folder), { recursive: true, force: true });
  execFileSync(process.execPath, [tsc, '-p', resolve(root, 'tsconfig.main.json'), '--outDir', outDir], { stdio: 'inherit', cwd: root });
  if (driverSha256 !== '') writeFileSync(resolve(outDir, PRINT_DRIVER_SHA256_OUT), `${driverSha256}\n`);
  if (!release) return;
  // The host loads them only on demand (src/main/shell/create.ts), so removing the output is enough.
  for (const module of TEST_ONLY_MODULES) {
    for (const ext of ['.js', '.js.map']) rmSync(resolve(outDir, module + ext), { force: true });
  }
}
