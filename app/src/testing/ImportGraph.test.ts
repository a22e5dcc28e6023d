/*
 * Checks the import reader in three layers: the specifiers found in a source text, their
 * resolution to files, and the search for cycles. The first and last work on values written in the
 * test, while the middle one writes a small project into a temporary folder, which is removed
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importsOf, readImportGraph } from './ImportGraph';

describe('importsOf', () => {
  // Each row is a source text, also used as the test's title, and the imports expected from it. A
  // `type` inside the braces still counts as static, since only one right after `import` or
  // `export` marks the whole statement. The `react` row is empty because its specifier does not
  // start with a dot.
  it.each([
    ["import { a } from './a';", [{ specifier: './a', kind: 'static' }]],
    ["import type { A } from './a';", [{ specifier: './a', kind: 'type' }]],
    ["import { type A, b } from './a';", [{ specifier: './a', kind: 'static' }]],
    ["import './a.css';", [{ specifier: './a.css', kind: 'static' }]],
    ["import * as all from '../all';", [{ specifier: '../all', kind: 'static' }]],
    ["import Default, { b } from './a';", [{ specifier: './a', kind: 'static' }]],
    [
      "export { a } from './a';\nexport * from './b';",
      [
        { specifier: './a', kind: 'static' },
        { specifier: './b', kind: 'static' },
      ],
    ],
    ["import {\n  a,\n  b,\n} from './a';", [{ specifier: './a', kind: 'static' }]],
    ["const page = () => import('./Page');", [{ specifier: './Page', kind: 'lazy' }]],
    ["let P: typeof import('./Page').Page;", [{ specifier: './Page', kind: 'type' }]],
    ["import { x } from 'react';", []],
  ])('%s', (source, expected) => {
    expect(importsOf(source)).toEqual(expected);
  });

  it('reads no import in comments, and is not misled by comment marks inside strings', () => {
    const source = [
      "// import { a } from './commented';",
      "/* import('./blocked') */",
      "const url = 'https://example.test/*';",
      "import { b } from './b';",
      "const text = `import('./inTemplate') // */`;",
      "import { c } from './c';",
    ].join('\n');
    expect(importsOf(source).map((entry) => entry.specifier)).toEqual(['./b', './c', './inTemplate']);
  });

  it('does not take an export of a value for an import', () => {
    // The word `from` is followed here by `=` and not by a quoted specifier, so the statement
    // pattern does not match.
    expect(importsOf("export const from = 'x';\nexport function f() { return './y'; }")).toEqual([]);
  });
});

describe('readImportGraph', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  function project(files: Record<string, string>): string {
    // Assigned before any file is written, so the cleanup also removes a half-written project. It
    // remembers one folder, so call this once per test.
    root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    return root;
  }

  it('resolves each import to a source file of the folder, by extension or index', () => {
    const graph = readImportGraph(
      project({
        'Views/A/A.tsx': "import { b } from '../B';\nimport './A.css';\nconst c = () => import('../C/C');",
        'Views/B/index.ts': "import type { A } from '../A/A';\nimport { x } from '../../../outside/x';",
        'Views/C/C.ts': "import { ok } from 'some-package';",
        'Views/A/A.css': '',
      }),
    );
    // '../B' matches no file by extension and falls through to `index.ts`. The stylesheet exists
    // but is no TypeScript source, and '../../../outside/x' climbs above the root, so neither
    // appears. A file without imports keeps its key with an empty list.
    expect(Object.fromEntries(graph)).toEqual({
      'Views/A/A.tsx': [
        { target: 'Views/B/index.ts', specifier: '../B', kind: 'static' },
        { target: 'Views/C/C.ts', specifier: '../C/C', kind: 'lazy' },
      ],
      'Views/B/index.ts': [{ target: 'Views/A/A.tsx', specifier: '../A/A', kind: 'type' }],
      'Views/C/C.ts': [],
    });
  });
});

describe('findCycles', () => {
  const graphOf = (edges: Record<string, string[]>) =>
    new Map(Object.entries(edges).map(([node, next]) => [node, new Set(next)]));

  it('finds a cycle as the path that closes it, however deep', () => {
    // The walk from `a` meets `a` again at `c` and reports that path. `d` leads into the cycle
    // without being part of it, and adds nothing because `a` is done by then.
    expect(findCycles(graphOf({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }))).toEqual([['a', 'b', 'c', 'a']]);
    expect(findCycles(graphOf({ a: ['a'] }))).toEqual([['a', 'a']]);
  });

  it('finds none where paths only meet again (a diamond)', () => {
    // `d` is finished through `b` and off the current path when `c` reaches it, so meeting it
    // again closes nothing.
    expect(findCycles(graphOf({ a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }))).toEqual([]);
  });

  it('finds a cycle in each part of a graph that has two', () => {
    // A walk stops at its first cycle, so the second is found only because the search starts again
    // from `c`.
    expect(findCycles(graphOf({ a: ['b'], b: ['a'], c: ['d'], d: ['c'] }))).toHaveLength(2);
  });
});
