import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/** The modules of src/common that pages may import: they run in any build, so they import no Node module. */
const PAGE_SHARED = ['back-office.ts'];

/**
 * The print service's stages: data, then the overlays drawn from it, then the documents that
 * compose both with the designer runtime; `label-print.ts` and the entry sit on top. Each stage
 * takes only from the stages below it (paths in `except` are relative to the service folder).
 */
const PRINT_SERVICE = './src/renderer/src/pages/printer/print-service';
const PRINT_STAGES = [
  { stage: 'data', below: [] },
  { stage: 'runtime', below: [] },
  { stage: 'overlays', below: ['data'] },
  { stage: 'documents', below: ['data', 'overlays', 'runtime'] },
];
const printStageZones = PRINT_STAGES.map(({ stage, below }) => ({
  target: `${PRINT_SERVICE}/${stage}`,
  from: PRINT_SERVICE,
  except: [stage, ...below].map((s) => `./${s}`),
  message: `The print service's ${stage} stage takes only from ${below.length ? below.join(', ') : 'itself'}.`,
}));

/** The layer rules by resolved path (from this folder, whatever the working folder); `pageMayImport` lists what of src/main a page may import. */
function hostZones(pageMayImport) {
  return [
    { target: './src/renderer', from: './src/main', except: pageMayImport.map((p) => p.replace('./src/main', '.')), message: 'Pages reach the host through the bridge only.' },
    { target: './src/renderer', from: './src/common', except: PAGE_SHARED.map((f) => `./${f}`), message: 'Pages take only the environment-free modules of src/common.' },
    { target: ['./src/main/core', './src/main/system'], from: './src/main/shell/chromium', message: 'Host modules reach the browser through the shell port (src/main/shell).' },
    { target: './src/main/core', from: './src/main/system', message: 'Device services report through the page target the host hands them.' },
    { target: './src/common', from: ['./src/main', './src/renderer', './src/preload', './sim', './tests', './bench', './scripts'], message: 'src/common sits below every layer.' },
    ...printStageZones,
  ];
}

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['src/main/**', 'tests/**', 'bench/**', 'sim/**', 'scripts/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/renderer/**', 'src/preload/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Tests poke at frozen and foreign objects on purpose.
    files: ['**/*.test.ts', 'tests/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Layers. The folders name where a file runs and what it may import: pages reach the host
  // only through the bridge, so they take nothing of src/main but the channel contract's types;
  // host modules reach the browser only through the shell port; the device services (core)
  // report to pages through what the host hands them, never through system.
  {
    plugins: { 'import-x': importX },
    // The import rules parse each imported file themselves, .vue files too.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.vue', '.mjs', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.js'], '.mjs': ['.mts', '.mjs'] } }),
      ],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts', '.cts'] },
      'import-x/extensions': ['.ts', '.vue', '.mjs', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: hostZones(['./src/main/ipc']) }],
    },
  },
  {
    // Page tests that run in Node may find the browser the way the host does; nothing else of the host.
    files: ['src/renderer/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: hostZones(['./src/main/ipc', './src/main/shell/chromium/locate.ts']) }] },
  },
  {
    // Of the channel contract, pages take the types only: its values are the host's and the bridge's.
    files: ['src/renderer/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)main/ipc(/|$)', allowTypeImports: true, message: 'Pages take only types from the channel contract (import type).' }] },
      ],
    },
  },
  {
    // Compiled into the pages and the bridge too.
    files: ['src/main/ipc/channel.ts', ...PAGE_SHARED.map((f) => `src/common/${f}`)],
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
);
