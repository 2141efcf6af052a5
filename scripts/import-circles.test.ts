/*
 * Writes small source trees into a temporary folder and checks what the import check makes of
 * them. Most cases call checkImports directly and compare its circles, its unresolved imports or
 * its file count; the last one runs the script as a process, because the exit status and the
 * printed lines are what the lint run sees. Each tree has a numbered folder of its own below one
 * work folder, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImports } from './import-circles.js';

// Small trees on disk: each holds one way a circle hides from the lint's own cycle rule.

const work = mkdtempSync(join(tmpdir(), 'lanqi-import-circles-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let trees = 0;

/**
 * Keys are paths below the new root, and missing parent folders are made on the way. The returned
 * root matters to the results, since checkImports names files relative to it.
 */
function tree(files: Record<string, string>): string {
  const root = join(work, String(trees++));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * The half of the circle that most rows share. Standing in src/c, its '../b/a.js' resolves to
 * src/b/a.ts, because a .js import is tried as .ts first; a row then only supplies the way back
 * from a.ts.
 */
const user = "import { a } from '../b/a.js';\nexport const u = a;\n";

describe('import circle check', () => {
  // An expected circle starts at the file that sorts first and ends with that file again. In the
  // folder row '../c' names no file, so the check goes on to src/c/index.ts, which becomes a step
  // of its own. In the last row './a.mjs' must lead to the script and not to a.d.mts beside it.
  it.each([
    ['a type-only import', { 'src/b/a.ts': "import type { U } from '../c/u.js';\nexport const a = 1;\nexport type A = U;\n", 'src/c/u.ts': user }, ['src/b/a.ts', 'src/c/u.ts', 'src/b/a.ts']],
    ['a type named inline', { 'src/b/a.ts': "import { type U } from '../c/u';\nexport const a = 1;\nexport type A = U;\n", 'src/c/u.ts': user }, ['src/b/a.ts', 'src/c/u.ts', 'src/b/a.ts']],
    ['a type re-exported', { 'src/b/a.ts': "export type { U } from '../c/u.js';\nexport const a = 1;\n", 'src/c/u.ts': user }, ['src/b/a.ts', 'src/c/u.ts', 'src/b/a.ts']],
    ['a folder index re-exporting all', { 'src/b/a.ts': "export * from '../c';\nexport const a = 1;\n", 'src/c/index.ts': "export * from './u.js';\n", 'src/c/u.ts': user }, ['src/b/a.ts', 'src/c/index.ts', 'src/c/u.ts', 'src/b/a.ts']],
    ['a dynamic import', { 'src/b/a.ts': "export const a = 1;\nexport const load = () => import('../c/u.js');\n", 'src/c/u.ts': user }, ['src/b/a.ts', 'src/c/u.ts', 'src/b/a.ts']],
    ['a type of a module', { 'src/b/a.ts': "export const a = 1;\nexport type M = typeof import('../c/u.js');\n", 'src/c/u.ts': user }, ['src/b/a.ts', 'src/c/u.ts', 'src/b/a.ts']],
    ['a component script', { 'src/b/a.ts': "import type P from '../c/P.vue';\nexport const a = 1;\nexport type A = typeof P;\n", 'src/c/P.vue': `<template><p /></template>\n<script setup lang="ts">\n${user}</script>\n` }, ['src/b/a.ts', 'src/c/P.vue', 'src/b/a.ts']],
    ['plain scripts with declarations beside them', { 'scripts/a.mjs': "export { b } from './b.mjs';\n", 'scripts/a.d.mts': 'export declare const b: number;\n', 'scripts/b.mjs': "import './a.mjs';\nexport const b = 1;\n" }, ['scripts/a.mjs', 'scripts/b.mjs', 'scripts/a.mjs']],
  ])('refuses a circle through %s, naming its files in order', (_how, files, circle) => {
    const check = checkImports(tree(files));
    expect(check.circles).toEqual([circle]);
    // An import that could not be followed would be listed here instead of becoming an edge.
    expect(check.unresolved).toEqual([]);
  });

  it('names each circle once, by its shortest way round, and passes what only looks like one', () => {
    const check = checkImports(
      tree({
        // One part of four files with two ways round: the short one is named.
        'src/p.ts': "import './q.js';\nimport './s.js';\n",
        'src/q.ts': "import './r.js';\n",
        'src/r.ts': "import './p.js';\n",
        'src/s.ts': "import './p.js';\n",
        // Two modules importing a third (a diamond), a package, and imports in strings and comments only.
        'src/top.ts': "import './left.js';\nimport './right.js';\nimport 'vue';\n",
        'src/left.ts': "import './base.js';\nexport const s = \"import { t } from './top.js'\";\n",
        'src/right.ts': "import './base.js';\n// import './top.js';\n",
        'src/base.ts': 'export const b = 1;\n',
        'node_modules/x/index.ts': "import './index.js';\n",
      }),
    );
    // The search starts at p.ts and goes outward level by level: q.ts and s.ts are one step away,
    // and s.ts leads straight back, so the way through q.ts and r.ts is never completed.
    expect(check.circles).toEqual([['src/p.ts', 'src/s.ts', 'src/p.ts']]);
    // Four files of the circular part and the four below them; the one in node_modules is not
    // read.
    expect(check.files).toBe(8);
  });

  it('reports an import it cannot follow rather than dropping the edge', () => {
    const check = checkImports(tree({ 'src/a.ts': "import type { X } from './gone.js';\nexport type A = X;\n" }));
    expect(check.unresolved).toEqual([{ file: 'src/a.ts', specifier: './gone.js' }]);
  });

  it('fails the lint run on a circle, naming the files, and passes a tree without one', { timeout: 30_000 }, () => {
    // The child's limit is shorter than the test's, so a script that hangs is killed and shows up
    // as a wrong status instead of a test time-out.
    const run = (root: string) => spawnSync(resolve(import.meta.dirname, '../node_modules/.bin/tsx'), [resolve(import.meta.dirname, 'import-circles.ts'), root], { encoding: 'utf8', timeout: 20_000 });
    const circular = run(tree({ 'src/a.ts': "import type { B } from './b.js';\nexport type A = B;\n", 'src/b.ts': "import type { A } from './a.js';\nexport type B = A;\n" }));
    expect(circular.status).toBe(1);
    expect(circular.stderr).toContain('import circle: src/a.ts → src/b.ts → src/a.ts');
    const clean = run(tree({ 'src/a.ts': "import type { B } from './b.js';\nexport type A = B;\n", 'src/b.ts': 'export type B = 1;\n' }));
    expect(clean.status).toBe(0);
  });
});
