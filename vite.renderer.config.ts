import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';
import { readPageSettings } from './src/renderer/src/settings-defaults.js';

const VXE_SETUP = resolve(import.meta.dirname, 'src/renderer/src/vxe-setup.ts');
const KIT_SERVICES = resolve(import.meta.dirname, 'src/renderer/src/common/kit-services.ts');
const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };

// The pages: one document, served by the host on its app origin from out/renderer.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: '/',
  plugins: [
    vue(),
    // Each page imports the kit components its templates use, with their style sheets, so a
    // page's chunk carries only those and a window parses only the styles it shows.
    Components({
      dirs: [],
      dts: false,
      resolvers: [
        // `v-loading` from the module that sets the mask up in the page's app (main.ts no longer does).
        { type: 'directive', resolve: (name: string) => (name === 'Loading' ? { name: 'vLoading', from: KIT_SERVICES } : undefined) },
        ElementPlusResolver({ importStyle: 'css' }),
        (name: string) => (/^Vxe[A-Z]/.test(name) ? { name, from: 'vxe-table', sideEffects: VXE_SETUP } : undefined),
      ],
    }),
  ],
  define: {
    __LANQI_PAGE_SETTINGS__: JSON.stringify(readPageSettings(process.env)),
    __LANQI_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
  },
});
