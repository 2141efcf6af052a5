// A packed application as the packager leaves it (an archive and its unpacked companion), holding
// every file its host needs, for the after-pack tests.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { createPackageWithOptions } from '@electron/asar';
import { ARCHIVE, requiredPackageFiles, UNPACKED } from './package-contents.js';

export const FIXTURE_INSTALLER = Buffer.from('MZ label-printer driver installer (fixture)');

export interface PackedAppOptions {
  /** Leaves out the files whose path below `resources` this names. */
  omit?: (path: string) => boolean;
  /** Writes the programs (device tools, driver) too; the Mac tests place their own tools. */
  programs?: boolean;
  /** The SHA-256 the build fixed; the installer's own unless given, none for null. */
  fixedSha256?: string | null;
}

export async function writePackedApp(resources: string, platform: 'win32' | 'darwin', arch: string, o: PackedAppOptions = {}): Promise<void> {
  const archive = join(resources, ARCHIVE);
  const unpacked = join(resources, UNPACKED);
  const { files, driver } = requiredPackageFiles(archive, platform, arch);
  const src = mkdtempSync(join(tmpdir(), 'packed-app-'));
  const write = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  };
  try {
    for (const file of files) {
      if (o.omit?.(relative(resources, file))) continue;
      if (file.startsWith(unpacked + sep)) {
        if (o.programs !== false) write(file, file === driver?.installer ? FIXTURE_INSTALLER : `tool ${file}`);
      } else write(join(src, relative(archive, file)), `fixture ${relative(archive, file)}`);
    }
    const fixed = o.fixedSha256 === undefined ? createHash('sha256').update(FIXTURE_INSTALLER).digest('hex') : o.fixedSha256;
    if (driver && fixed !== null && !o.omit?.(relative(resources, driver.sha256))) write(join(src, relative(archive, driver.sha256)), `${fixed}\n`);
    mkdirSync(resources, { recursive: true });
    await createPackageWithOptions(src, archive, {});
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}
