import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// A control that is not a link must not be an anchor with a script address: Chromium shows
// that address ("javascript:void 0") in a bubble whenever the pointer rests on it.

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return vueFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

describe('page controls', () => {
  it('no template holds a link to a script address', () => {
    const root = import.meta.dirname;
    const offenders = vueFiles(root).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ line, at: `${relative(root, file)}:${i + 1}` }))
        .filter(({ line }) => /href\s*=\s*["'`]?\s*['"`]?javascript:/i.test(line))
        .map(({ at }) => at),
    );
    expect(offenders).toEqual([]);
  });
});
