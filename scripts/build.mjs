// Builds the host (tsc), the bridge scripts (two IIFE bundles) and the pages (Vite) into out/.
// `--release` builds what ships: the same, without the test control channel (build-host.mjs).
import { copyFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildHost } from './build-host.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--release');
if (unknown.length) {
  console.error(`build: unknown argument ${unknown.join(' ')} (only --release)`);
  process.exit(2);
}
const release = args.includes('--release');

buildHost({ outDir: resolve(root, 'out'), release });
console.log(release ? 'build: release build (no test control)' : 'build: test build (test control included)');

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
// loads it from there on first use (its name is in print-service/runtime/designer-runtime.ts).
copyFileSync(resolve(root, 'node_modules/vue-plugin-hiprint/dist/vue-plugin-hiprint.js'), resolve(root, 'out/renderer/assets/designer-runtime.js'));
