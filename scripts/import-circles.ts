// Fails on any import circle in the source tree. The lint's own cycle rule skips type-only
// imports whatever its options, yet a circle of types still ties two modules together: here
// every import counts (`import type`, `import { type X }`, re-exports, dynamic imports,
// `import('…')` types and the script blocks of .vue files).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';

/** Folders the lint leaves out, and the repository's own. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'out', 'coverage', '.git', '.vitest']);
const SOURCE_EXTENSIONS = new Set(['.ts', '.mts', '.cts', '.tsx', '.js', '.mjs', '.cjs', '.vue']);
/** What an import without an extension may name, in the order the resolvers try. */
const IMPLIED = ['.ts', '.tsx', '.d.ts', '.vue', '.js', '.mjs', '/index.ts', '/index.js'];
/** Compiled names an import may use for a TypeScript source. */
const SOURCE_OF: Record<string, string[]> = { '.js': ['.ts', '.tsx'], '.mjs': ['.mts'], '.cjs': ['.cts'] };

export interface ImportCheck {
  /** Source files read, relative to the root. */
  files: number;
  /** Each circle as a path of files from one back to itself. */
  circles: string[][];
  /** Relative imports that name no file: an edge the check cannot follow. */
  unresolved: { file: string; specifier: string }[];
}

function sourceFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) sourceFiles(path, found);
    } else if (entry.isFile() && SOURCE_EXTENSIONS.has(extname(entry.name))) {
      found.push(path);
    }
  }
  return found;
}

/** The script code of a file: a .vue file's script blocks, anything else whole. */
function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  const { descriptor } = parseSfc(text, { filename: path });
  return [descriptor.script?.content, descriptor.scriptSetup?.content].filter((s) => s !== undefined).join('\n');
}

/** Every module a file names: static, type-only, re-exported, dynamic and required. */
function specifiersOf(path: string): string[] {
  const info = ts.preProcessFile(scriptOf(path), true, true);
  return info.importedFiles.map((f) => f.fileName);
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier.replace(/[?#].*$/, ''));
  const ext = extname(base);
  const stem = base.slice(0, base.length - ext.length);
  const candidates = [...(SOURCE_OF[ext] ?? []).map((e) => stem + e), base, ...IMPLIED.map((e) => base + e)];
  return candidates.find(isFile);
}

/** The strongly connected parts of the graph that hold a circle (Tarjan's algorithm). */
function circularParts(graph: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.has(node)) parts.push(part.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return parts;
}

/** The shortest way from a file of a circular part back to itself, inside that part. */
function shortestCircle(graph: Map<string, Set<string>>, part: string[]): string[] {
  const start = part[0];
  const inside = new Set(part);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i];
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
        return [...path, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [...part, start];
}

export function checkImports(root: string): ImportCheck {
  const files = sourceFiles(root).sort();
  const graph = new Map<string, Set<string>>();
  const unresolved: ImportCheck['unresolved'] = [];
  const name = (path: string) => relative(root, path).split(sep).join('/');
  for (const file of files) {
    const edges = new Set<string>();
    graph.set(name(file), edges);
    for (const specifier of specifiersOf(file)) {
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) continue; // a package
      const target = resolveImport(file, specifier);
      if (target === undefined) unresolved.push({ file: name(file), specifier });
      else if (SOURCE_EXTENSIONS.has(extname(target))) edges.add(name(target));
    }
  }
  const circles = circularParts(graph).map((part) => shortestCircle(graph, part));
  return { files: files.length, circles, unresolved };
}

/** The report lines of a check; none when it passes. */
export function problemsOf(check: ImportCheck): string[] {
  return [
    ...check.circles.map((c) => `import circle: ${c.join(' → ')}`),
    ...check.unresolved.map((u) => `${u.file}: cannot follow the import of '${u.specifier}'`),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
  const check = checkImports(root);
  const problems = problemsOf(check);
  for (const line of problems) console.error(line);
  if (problems.length) process.exitCode = 1;
  else console.log(`import circles: none among ${check.files} files`);
}
