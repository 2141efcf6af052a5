// Builds the host (tsc), the bridge scripts (two IIFE bundles) and the pages (Vite) into out/.
import { execFileSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = resolve(root, 'node_modules/typescript/bin/tsc');

rmSync(resolve(root, 'out/main'), { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', resolve(root, 'tsconfig.main.json')], { stdio: 'inherit', cwd: root });

// Each bridge half is one self-contained script, injected before the page's own scripts.
for (const [entry, name] of [
  ['src/preload/index.ts', 'page'],
  ['src/preload/isolated-entry.ts', 'isolated'],
]) {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      outDir: resolve(root, 'out/preload'),
      emptyOutDir: false,
      minify: false,
      target: 'chrome120',
      lib: { entry: resolve(root, entry), formats: ['iife'], name: `lanqi_${name}`, fileName: () => `${name}.js` },
    },
  });
}

await build({ configFile: resolve(root, 'vite.renderer.config.ts'), logLevel: 'warn' });

// The label designer's runtime ships as it is, beside the page's scripts: the print service
// loads it from there on first use (its name is in print-service/designer-runtime.ts).
copyFileSync(resolve(root, 'node_modules/vue-plugin-hiprint/dist/vue-plugin-hiprint.js'), resolve(root, 'out/renderer/assets/designer-runtime.js'));
