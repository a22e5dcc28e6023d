import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** How a module names another: `type` imports vanish from the built code, `lazy` ones load on first use. */
export type ImportKind = 'static' | 'type' | 'lazy';

export interface ModuleImport {
  /** The imported module, relative to the graph's root with forward slashes ("Views/ChatPage/ChatPage.tsx"). */
  readonly target: string;
  readonly specifier: string;
  readonly kind: ImportKind;
}

const SOURCE_FILE = /\.tsx?$/;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];
/** `import … from '…'`, `import '…'`, `export … from '…'`, with `type` when the whole statement is one. */
const STATEMENT = /\b(import|export)\s+(type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?(['"])([^'"]+)\3/g;
const DYNAMIC = /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g;

/**
 * The source with comments blanked out and strings kept, so that an import written in a comment is not
 * read as one. Template literals are kept whole.
 */
export function withoutComments(source: string): string {
  let out = '';
  let index = 0;
  while (index < source.length) {
    const char = source[index];
    const next = source[index + 1];
    if (char === '/' && next === '/') {
      const end = source.indexOf('\n', index);
      index = end === -1 ? source.length : end;
    } else if (char === '/' && next === '*') {
      const end = source.indexOf('*/', index + 2);
      const stop = end === -1 ? source.length : end + 2;
      out += source.slice(index, stop).replace(/[^\n]/g, ' ');
      index = stop;
    } else if (char === "'" || char === '"' || char === '`') {
      const stop = endOfString(source, index);
      out += source.slice(index, stop);
      index = stop;
    } else {
      out += char;
      index += 1;
    }
  }
  return out;
}

function endOfString(source: string, start: number): number {
  const quote = source[start];
  let index = start + 1;
  while (index < source.length && source[index] !== quote) {
    // A plain string cannot run past its line; an unclosed one is read as ending there.
    if (quote !== '`' && source[index] === '\n') return index;
    index += source[index] === '\\' ? 2 : 1;
  }
  return index + 1;
}

/** The modules of the app a source text imports, by specifier and kind (packages are left out). */
export function importsOf(source: string): Array<{ specifier: string; kind: ImportKind }> {
  const code = withoutComments(source);
  const found: Array<{ specifier: string; kind: ImportKind }> = [];
  for (const match of code.matchAll(STATEMENT)) {
    found.push({ specifier: match[4], kind: match[2] ? 'type' : 'static' });
  }
  for (const match of code.matchAll(DYNAMIC)) {
    const before = code.slice(0, match.index).trimEnd();
    found.push({ specifier: match[2], kind: before.endsWith('typeof') ? 'type' : 'lazy' });
  }
  return found.filter((entry) => entry.specifier.startsWith('.'));
}

/** Every source file under `root`, relative to it with forward slashes. */
function sourceFiles(root: string, folder = root): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(root, path);
    return SOURCE_FILE.test(name) && !name.endsWith('.d.ts') ? [toGraphPath(root, path)] : [];
  });
}

function toGraphPath(root: string, path: string): string {
  return relative(root, path).split(sep).join('/');
}

function resolveSource(root: string, importer: string, specifier: string): string | undefined {
  const base = resolve(root, dirname(importer), specifier);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (SOURCE_FILE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile())
      return toGraphPath(root, candidate);
  }
  return undefined;
}

/**
 * The imports between the source files under `root` (a folder of TypeScript), read from the text: each
 * file with the files it imports. Imports of styles, pictures and packages are left out, and so are
 * modules outside `root`.
 */
export function readImportGraph(root: string): Map<string, ModuleImport[]> {
  const graph = new Map<string, ModuleImport[]>();
  for (const file of sourceFiles(root)) {
    const imports = importsOf(readFileSync(join(root, file), 'utf8')).flatMap(({ specifier, kind }) => {
      const target = resolveSource(root, file, specifier);
      return target === undefined || target.startsWith('..') ? [] : [{ target, specifier, kind }];
    });
    graph.set(file, imports);
  }
  return graph;
}

/**
 * Cycles of a directed graph given as each node's successors, found by a depth-first walk: at least one
 * whenever the graph has any, each as the path that closes it (its first node repeated last).
 */
export function findCycles(successors: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  for (const start of successors.keys()) {
    if (done.has(start)) continue;
    const path: string[] = [];
    const onPath = new Set<string>();
    const visit = (node: string): boolean => {
      path.push(node);
      onPath.add(node);
      for (const next of successors.get(node) ?? []) {
        if (onPath.has(next)) {
          cycles.push([...path.slice(path.indexOf(next)), next]);
          return true;
        }
        if (!done.has(next) && visit(next)) return true;
      }
      path.pop();
      onPath.delete(node);
      done.add(node);
      return false;
    };
    if (visit(start)) for (const node of path) done.add(node);
  }
  return cycles;
}
