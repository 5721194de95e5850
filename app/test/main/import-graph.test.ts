// The main process, the window pages and the shared modules are layered by folder; a circle of
// imports (type-only ones included) means two modules can no longer be understood, tested or
// loaded one without the other, and on the page an import up the folder order is the first step of one.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');
const MAIN = join(SRC, 'main');
const RENDERER = join(SRC, 'renderer');
const SPECIFIER = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function sources(dir: string, out: string[] = []): string[] {
  // Sorted, so that the circle found and named is the same on every file system.
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function target(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base.replace(/\.js$/, '.ts'), base + '.ts', join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Each file's imports that lie inside `root`. */
export function importGraph(files: readonly string[], root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const edges: string[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const to = target(file, m[1] ?? m[2]!);
      if (to && to.startsWith(root + '/')) edges.push(to);
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The first circle found, as the list of modules around it, or null. */
export function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

/**
 * The window pages' folders from the bottom up: the contract (`page/`) sits under every area that
 * uses it and the composition root (`shell/`) on top; a module imports only its own folder and
 * the folders below it. ESLint checks the same order (eslint.config.js).
 */
export const PAGE_FOLDERS = ['i18n', 'reader', 'ui', 'thumbnail-preview', 'settings', 'page', 'workspace', 'player', 'library', 'split', 'shell'];

/** Every import from a folder to a folder above it (or to one not in `order`), as `from -> to` under `root`. */
export function upwardImports(graph: ReadonlyMap<string, readonly string[]>, root: string, order: readonly string[]): string[] {
  const rank = (file: string): number => {
    const folder = relative(root, file).split('/')[0] ?? '';
    return order.includes(folder) ? order.indexOf(folder) : Number.POSITIVE_INFINITY;
  };
  const found: string[] = [];
  for (const [from, edges] of graph) {
    for (const to of edges) {
      const [a, b] = [rank(from), rank(to)];
      if (b > a || a === Number.POSITIVE_INFINITY) found.push(`${relative(root, from)} -> ${relative(root, to)}`);
    }
  }
  return found.sort();
}

describe('main-process and page imports', () => {
  it.each([
    ['main process', MAIN],
    ['window pages', RENDERER],
    ['shared modules', join(SRC, 'shared')],
  ])('of the %s form no circle', (_name, root) => {
    const circle = findCircle(importGraph(sources(root), root));
    expect(circle?.map((f) => relative(root, f)).join(' -> ') ?? null).toBeNull();
  });

  it('of the window pages run only down the folder order, every folder listed', () => {
    const dirs = readdirSync(RENDERER).filter((n) => statSync(join(RENDERER, n)).isDirectory()).sort();
    expect([...PAGE_FOLDERS].sort()).toEqual(dirs);
    // The lint rule holds the same order: one order, read by both checks.
    const lintOrder = /const PAGE_FOLDERS = (\[[^\]]*\]);/.exec(readFileSync(join(SRC, '..', '..', 'eslint.config.js'), 'utf8'))?.[1];
    expect(lintOrder && (JSON.parse(lintOrder.replace(/'/g, '"')) as string[])).toEqual(PAGE_FOLDERS);
    const upward = upwardImports(importGraph(sources(RENDERER), RENDERER), RENDERER, PAGE_FOLDERS);
    expect(upward).toEqual([]);
  });

  it('name an import planted from a lower page folder to a higher one, a type-only one too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-order-'));
    try {
      for (const folder of ['page', 'player', 'shell', 'extra']) mkdirSync(join(dir, folder));
      writeFileSync(join(dir, 'page/model.ts'), "import type { View } from '../player/view.js';\n");
      writeFileSync(join(dir, 'player/view.ts'), "import { model } from '../page/model.js';\nimport { same } from './same.js';\n");
      writeFileSync(join(dir, 'player/same.ts'), '');
      writeFileSync(join(dir, 'shell/app.ts'), "import { view } from '../player/view.js';\n");
      writeFileSync(join(dir, 'extra/loose.ts'), "import { model } from '../page/model.js';\n");
      const graph = importGraph(sources(dir), dir);
      expect(findCircle(graph)?.map((f) => relative(dir, f))).toEqual(['page/model.ts', 'player/view.ts', 'page/model.ts']);
      expect(upwardImports(graph, dir, ['page', 'player', 'shell'])).toEqual(['extra/loose.ts -> page/model.ts', 'page/model.ts -> player/view.ts']);
      rmSync(join(dir, 'page/model.ts'));
      writeFileSync(join(dir, 'page/model.ts'), '');
      expect(upwardImports(importGraph(sources(dir), dir), dir, ['page', 'player', 'shell', 'extra'])).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('name a circle between page modules by their paths', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-graph-'));
    try {
      mkdirSync(join(dir, 'shell'));
      mkdirSync(join(dir, 'player'));
      writeFileSync(join(dir, 'shell/page-state.ts'), "import type { View } from '../player/view.js';\n");
      writeFileSync(join(dir, 'player/view.ts'), "import { state } from '../shell/page-state.js';\n");
      writeFileSync(join(dir, 'player/alone.ts'), "import { readFileSync } from 'node:fs';\n");
      const circle = findCircle(importGraph(sources(dir), dir));
      expect(circle?.map((f) => relative(dir, f))).toEqual(['player/view.ts', 'shell/page-state.ts', 'player/view.ts']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('find a circle of type-only imports, and name it', () => {
    const graph = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
    expect(findCircle(graph)).toEqual(['a', 'b', 'c', 'a']);
    expect(findCircle(new Map([['a', ['b']], ['b', []]]))).toBeNull();
  });

  it('read type-only and re-export forms', () => {
    const text = "import type { A } from './a.js';\nexport type * from './b.js';\nexport { C } from '../c.js';";
    expect([...text.matchAll(SPECIFIER)].map((m) => m[1])).toEqual(['./a.js', './b.js', '../c.js']);
  });

  it('come from modules whose base names are unique across the sources', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const file of sources(SRC)) {
      const base = file.slice(file.lastIndexOf('/') + 1);
      if (base === 'index.ts') continue;
      const other = seen.get(base);
      if (other) clashes.push(relative(MAIN, other) + ' ~ ' + relative(MAIN, file));
      seen.set(base, file);
    }
    expect(clashes).toEqual([]);
  });

  it('leave only the entry directly in the main folder', () => {
    const loose = readdirSync(MAIN).filter((n) => n.endsWith('.ts') && n !== 'main.ts');
    expect(loose).toEqual([]);
  });
});
