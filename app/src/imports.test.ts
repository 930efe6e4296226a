import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A circle of imports (lazy ones included) makes load order matter and keeps every screen of
// the circle in one another's reach; the screens meet only through `ui/screens`, a leaf.

const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Relative value imports of a module: static, re-exports and dynamic; type-only ones left out. */
export function importsOf(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:^|[;\n])\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g)) {
    if (!m[1]) found.push(m[2]);
  }
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]);
  return found.filter((s) => s.startsWith('.'));
}

function resolveImport(from: string, specifier: string, known: Set<string>): string | null {
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** Every circle, each once, as the list of files on it. */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (n: string) => {
    state.set(n, 'open');
    path.push(n);
    for (const next of graph.get(n) ?? []) {
      if (state.get(next) === 'open') found.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(n, 'done');
  };
  for (const n of graph.keys()) if (!state.has(n)) visit(n);
  return found;
}

describe('imports of the app', () => {
  it('reads value imports and leaves type-only ones out', () => {
    const code = [
      "import { a } from './a.js';",
      "import type { B } from './b.js';",
      "import {\n  c,\n  type D,\n} from './c.js';",
      "export { e } from './e.js';",
      "export type { F } from './f.js';",
      "import './g.css';",
      "const h = () => import('./h.js');",
      "import React from 'react';",
    ].join('\n');
    expect(importsOf(code)).toEqual(['./a.js', './c.js', './e.js', './g.css', './h.js']);
  });

  it('finds a circle through a lazy import', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c']]);
  });

  it('has no circle in app/src', () => {
    const files = sources(root);
    const known = new Set(files);
    const graph = new Map(
      files.map((f) => [
        f,
        importsOf(readFileSync(f, 'utf8'))
          .map((s) => resolveImport(f, s, known))
          .filter((x): x is string => x !== null),
      ]),
    );
    expect(graph.size).toBeGreaterThan(40);
    expect(circles(graph).map((c) => c.map((f) => relative(root, f)))).toEqual([]);
  });
});

describe('the screens', () => {
  // The app shell hands the screen table to the navigator; ui/ opening a screen by import would
  // pull every screen into its reach again.
  it('are out of reach of ui/: nothing there imports one, lazily or through another module', () => {
    const known = new Set(sources(root));
    const table = join(root, 'screenTable.ts');
    const screens = new Set(
      [...readFileSync(table, 'utf8').matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)]
        .map((m) => resolveImport(table, m[1], known))
        .filter((x): x is string => x !== null),
    );
    expect(screens.size).toBeGreaterThan(10);
    const reached: string[] = [];
    const seen = new Set<string>();
    const visit = (file: string, from: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      if (screens.has(file) || file === table) reached.push(`${from} → ${relative(root, file)}`);
      for (const s of importsOf(readFileSync(file, 'utf8'))) {
        const next = resolveImport(file, s, known);
        if (next) visit(next, relative(root, file));
      }
    };
    for (const f of known) if (relative(root, f).startsWith('ui/')) visit(f, relative(root, f));
    expect(reached).toEqual([]);
  });
});

/** Static value imports of a module (what loads with it), package ones included. */
function staticImportsOf(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:^|[;\n])\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g)) {
    if (!m[1]) found.push(m[2]);
  }
  return found;
}

describe('the entry script', () => {
  // The start-up picture and its second start as soon as the entry script has run; Ionic (some
  // 50 to 100 KB on the wire) loads beside them, with the first screen that draws it.
  it('loads no Ionic: not itself, nor through anything it imports', () => {
    const known = new Set(sources(root));
    const seen = new Set<string>();
    const ionic: string[] = [];
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const specifier of staticImportsOf(readFileSync(file, 'utf8'))) {
        // Ionic's stylesheets are the page's own (one render-blocking file); its code is not.
        if (/^(?:@ionic\/|ionicons|@stencil\/)/.test(specifier) && !specifier.endsWith('.css'))
          ionic.push(`${relative(root, file)} → ${specifier}`);
        const next = specifier.startsWith('.') ? resolveImport(file, specifier, known) : null;
        if (next) visit(next);
      }
    };
    visit(join(root, 'main.tsx'));
    expect(seen.has(join(root, 'Splash.tsx'))).toBe(true);
    expect(ionic).toEqual([]);
  });
});
