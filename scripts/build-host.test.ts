import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildHost, PRINT_DRIVER_SHA256_OUT } from './build-host.mjs';
import { PRINT_DRIVER_SHA256_FILE } from '../src/main/config/paths.js';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'lanqi-build-host-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Every route the control channel answers, read from its source so a new route is checked too.
const controlSource = readFileSync(join(root, 'src/main/shell/chromium/test-control.ts'), 'utf8');
const routes = [...controlSource.matchAll(/case '(\/[a-z-]+)':/g)].map((m) => m[1]);
const markers = [...routes.map((r) => `'${r}'`), 'x-test-token', 'test-control.json'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** The markers each built file holds, keyed by its path in the output. */
function markersIn(outDir: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of filesUnder(outDir)) {
    const text = readFileSync(file, 'utf8');
    const hits = markers.filter((m) => text.includes(m));
    if (hits.length) found.set(relative(outDir, file), hits);
  }
  return found;
}

describe('host build', { timeout: 120_000 }, () => {
  it('knows the control routes it looks for', () => {
    expect(routes).toEqual(expect.arrayContaining(['/evaluate', '/windows', '/push', '/app']));
  });

  it('a test build holds the control channel', () => {
    const outDir = join(work, 'test');
    buildHost({ outDir, release: false });
    const found = markersIn(outDir);
    expect([...found.keys()]).toContain(join('main', 'shell', 'chromium', 'test-control.js'));
    expect(found.get(join('main', 'shell', 'chromium', 'test-control.js'))).toEqual(expect.arrayContaining(["'/evaluate'", 'x-test-token']));
    // What only unit tests use stays out of every host build, this one included.
    const built = filesUnder(outDir).map((f) => relative(outDir, f));
    expect(built.filter((f) => /\.test(-helper)?\.js|(^|[/\\])fake\.js/.test(f))).toEqual([]);
  });

  it('a release build holds none of its routes, and nothing imports it statically', () => {
    const outDir = join(work, 'release');
    buildHost({ outDir, release: true, env: {} });
    expect(Object.fromEntries(markersIn(outDir))).toEqual({});
    const files = filesUnder(outDir);
    expect(files.filter((f) => /test-control/.test(relative(outDir, f)))).toEqual([]);
    // A static import of the missing module would stop the release host at start.
    const staticImports = files.filter((f) => f.endsWith('.js') && /^import[^(]*test-control\.js/m.test(readFileSync(f, 'utf8')));
    expect(staticImports).toEqual([]);
    // The host itself is all there, with the helpers it shares with other layers beside it.
    expect(files.map((f) => relative(outDir, f))).toEqual(
      expect.arrayContaining([join('main', 'index.js'), join('main', 'shell', 'index.js'), join('main', 'shell', 'chromium', 'shell.js'), join('common', 'typed-emitter.js')]),
    );
  });

  it("fixes the driver installer's SHA-256 where the built host reads it, and refuses one that is none", async () => {
    const outDir = join(work, 'release-with-driver');
    const sha256 = 'AB'.repeat(32);
    buildHost({ outDir, release: true, env: { LANQI_PRINT_DRIVER_SHA256: sha256 } });
    expect(PRINT_DRIVER_SHA256_OUT.endsWith(`/${PRINT_DRIVER_SHA256_FILE}`)).toBe(true);
    const built = (await import(pathToFileURL(join(outDir, 'main', 'config', 'build-settings.js')).href)) as typeof import('../src/main/config/build-settings.js');
    // No variable at run time, as on a dealer's PC: the fixed value holds; a variable still wins.
    expect(built.readBuildSettings({}).printDriverInstallerSha256).toBe(sha256.toLowerCase());
    expect(built.readBuildSettings({ LANQI_PRINT_DRIVER_SHA256: 'cd'.repeat(32) }).printDriverInstallerSha256).toBe('cd'.repeat(32));
    expect(() => buildHost({ outDir: join(work, 'bad'), release: true, env: { LANQI_PRINT_DRIVER_SHA256: 'not-a-hash' } })).toThrow('LANQI_PRINT_DRIVER_SHA256');
  });
});
