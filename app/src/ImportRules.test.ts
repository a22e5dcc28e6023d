/*
 * Turns the folder rules of the app into tests over one import graph, read once when the file
 * loads. Most rules filter the flat list from `sourceImports` down to the forbidden imports and
 * expect none. The last rule follows imports through other modules instead, starting from each
 * screen's files. `screenOf` decides in both cases which files count as part of a screen.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, type ModuleImport, readImportGraph } from './testing/ImportGraph';

/**
 * How the app's folders may use each other, read from the imports of every source file (tests and test
 * support are free to reach across). Screens meet only through the route table.
 */
const graph = readImportGraph(import.meta.dirname);
/**
 * Exempt from some rules below, because it has to point at the screens.
 */
const ROUTE_TABLE = 'Navigation/Routes.ts';

function isSource(file: string): boolean {
  return !/\.test\.tsx?$/.test(file) && !file.startsWith('testing/');
}

/** The screen folder a file belongs to ("ChatPage" for "Views/ChatPage/…"); shared views are no screen. */
function screenOf(file: string): string | undefined {
  // "Views/ChatPage/A.tsx" gives "ChatPage", while a file directly in "Views" has no third part
  // and belongs to no screen.
  const [layer, folder, rest] = file.split('/');
  return layer === 'Views' && folder !== 'UtilityViews' && rest !== undefined ? folder : undefined;
}

function sourceImports(): Array<{ file: string } & ModuleImport> {
  return [...graph]
    .filter(([file]) => isSource(file))
    .flatMap(([file, imports]) => imports.map((i) => ({ file, ...i })));
}

function described(found: Array<{ file: string } & ModuleImport>): string[] {
  // Comparing these texts with an empty list makes a failing test name each offending import.
  return found.map(({ file, target, kind }) => `${file} → ${target} (${kind})`);
}

describe('imports between the parts of the app', () => {
  it('reads the graph it checks: the screens, and the route table pointing at them', () => {
    // The other rules expect empty lists, so they would also pass on an empty graph; this test
    // rules that out.
    expect(graph.size).toBeGreaterThan(100);
    const screens = new Set([...graph.keys()].map(screenOf).filter((screen) => screen !== undefined));
    expect(screens).toContain('ChatPage');
    expect(screens).toContain('LoginPage');
    expect(graph.get(ROUTE_TABLE)?.some((i) => screenOf(i.target) === 'ChatPage')).toBe(true);
  });

  it('no screen imports another screen', () => {
    const across = sourceImports().filter(({ file, target }) => {
      const from = screenOf(file);
      const to = screenOf(target);
      // Both ends must be screens, and imports within one screen are allowed.
      return from !== undefined && to !== undefined && from !== to;
    });
    expect(described(across)).toEqual([]);
  });

  it('no shared view imports a screen', () => {
    const found = sourceImports().filter(
      ({ file, target }) => file.startsWith('Views/UtilityViews/') && screenOf(target) !== undefined,
    );
    expect(described(found)).toEqual([]);
  });

  it('below the views nothing imports a view, but the route table, which loads each page lazily', () => {
    const found = sourceImports().filter(({ file, target, kind }) => {
      // Leaves out imports of anything but views, imports made by views themselves, and those of
      // main.tsx.
      if (!target.startsWith('Views/') || file.startsWith('Views/') || file === 'main.tsx') return false;
      // For the route table only a static import counts as a breach; any other file may not import
      // a view in any way.
      return file !== ROUTE_TABLE || kind === 'static';
    });
    expect(described(found)).toEqual([]);
  });

  it('Platform imports nothing of the app but Platform', () => {
    const found = sourceImports().filter(
      ({ file, target }) => file.startsWith('Platform/') && !target.startsWith('Platform/'),
    );
    expect(described(found)).toEqual([]);
  });

  it('no screen reaches back to itself through other modules (the route table aside)', () => {
    // Maps each screen to the other screens its files lead to, merged over all source files of
    // that screen.
    const reached = new Map<string, Set<string>>();
    for (const [file] of graph) {
      const screen = screenOf(file);
      if (screen === undefined || !isSource(file)) continue;
      const screens = reached.get(screen) ?? new Set<string>();
      for (const other of screensReachedFrom(file)) if (other !== screen) screens.add(other);
      reached.set(screen, screens);
    }
    expect(findCycles(reached)).toEqual([]);
  });
});

/** The screens a file leads to by imports, not going through the route table or into other screens. */
function screensReachedFrom(start: string): Set<string> {
  const screens = new Set<string>();
  const seen = new Set<string>([start]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const { target } of graph.get(file) ?? []) {
      // `seen` ends the walk when modules import each other. The route table is skipped because it
      // leads to the screens, which would tie together those that import it.
      if (seen.has(target) || target === ROUTE_TABLE) continue;
      seen.add(target);
      const screen = screenOf(target);
      // Another screen is recorded but not entered, as its own files are walked separately. Files
      // of the starting screen and shared modules go on the queue.
      if (screen !== undefined && screen !== screenOf(start)) screens.add(screen);
      else queue.push(target);
    }
  }
  return screens;
}
