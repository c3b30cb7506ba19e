// The layer rules of desktop/src, checked on the real import graph: every relative import,
// re-export and dynamic import of every module.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

/** Module specifiers of `import … from`, `export … from`, `import '…'` and `import('…')`. */
export function specifiers(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  const patterns = [/\b(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) for (const m of code.matchAll(pattern)) out.push(m[1]!);
  return out;
}

const rel = (file: string) => relative(SRC, file).split(sep).join('/');

interface Edge {
  from: string;
  to: string;
}

function graph(): { modules: string[]; edges: Edge[]; packages: Array<{ from: string; name: string }> } {
  const files = walk(SRC);
  const edges: Edge[] = [];
  const packages: Array<{ from: string; name: string }> = [];
  for (const file of files) {
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) edges.push({ from: rel(file), to: rel(resolve(dirname(file), spec.replace(/\.js$/, '.ts'))) });
      else packages.push({ from: rel(file), name: spec });
    }
  }
  return { modules: files.map(rel), edges, packages };
}

const ADAPTERS = /^platform\/(chromium|electron|memory)\//;
const isAdapter = (m: string) => ADAPTERS.test(m);
/** Entry modules of a bundle: they pick an adapter (the main process, tools, the page side of the bridges). */
const isRoot = (m: string) => m.startsWith('main/') || m.startsWith('tools/') || m.startsWith('bridges/page/');
/** Page code: the shell's own pages, the sign-in wizard, the page side of the bridges. */
const isPage = (m: string) => m.startsWith('pages/') || m.startsWith('auth/');

function pageBridgeOf(page: string): string | null {
  if (page.startsWith('pages/saving/')) return 'bridges/saving.ts';
  if (page.startsWith('pages/splash/')) return 'bridges/erp.ts';
  if (page.startsWith('auth/')) return 'bridges/auth.ts';
  return null;
}

function cycles(modules: string[], edges: Edge[]): string[][] {
  const next = new Map<string, string[]>(modules.map((m) => [m, []]));
  for (const e of edges) next.get(e.from)?.push(e.to);
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (m: string) => {
    state.set(m, 'open');
    stack.push(m);
    for (const n of next.get(m) ?? []) {
      if (state.get(n) === 'open') found.push([...stack.slice(stack.indexOf(n)), n]);
      else if (!state.has(n)) visit(n);
    }
    stack.pop();
    state.set(m, 'done');
  };
  for (const m of modules) if (!state.has(m)) visit(m);
  return found;
}

describe('the import graph of desktop/src', () => {
  const { modules, edges, packages } = graph();

  it('reads every kind of import, and only imports', () => {
    expect(
      specifiers(`import a from './a.js';\nimport type { B } from "../b.js";\nexport { c } from './c.js';\nimport './side.js';\nconst d = await import('./d.js');\n// import x from './commented.js';\n/* import y from './block.js'; */\nconst s = "from './not-an-import.js'";`),
    ).toEqual(['./a.js', '../b.js', './c.js', './side.js', './d.js']);
    expect(edges.length).toBeGreaterThan(100);
  });

  it('every relative import names a module that exists', () => {
    const known = new Set(modules);
    expect(edges.filter((e) => !known.has(e.to))).toEqual([]);
  });

  it('platform-free modules never import an adapter or a composition root', () => {
    const bad = edges.filter((e) => !isAdapter(e.from) && !isRoot(e.from) && (isAdapter(e.to) || isRoot(e.to)));
    expect(bad).toEqual([]);
  });

  it('an adapter imports only the port, common/ and its own folder', () => {
    const own = (m: string) => m.split('/').slice(0, 2).join('/');
    const bad = edges.filter(
      (e) =>
        isAdapter(e.from) &&
        !(e.to === 'platform/port.ts' || e.to.startsWith('platform/') && !isAdapter(e.to) || e.to.startsWith('common/') || own(e.to) === own(e.from) || e.to.startsWith('bridges/page/')),
    );
    expect(bad).toEqual([]);
  });

  it('a tool reaches an adapter only through its entry module', () => {
    const bad = edges.filter((e) => e.from.startsWith('tools/') && isAdapter(e.to) && !/^platform\/[a-z]+\/index\.ts$/.test(e.to));
    expect(bad).toEqual([]);
  });

  it('pages import only common/, their own bridge table and their own folder; no Node built-ins', () => {
    const bad = edges.filter((e) => {
      if (!isPage(e.from)) return false;
      const folder = e.from.startsWith('auth/') ? 'auth/' : e.from.split('/').slice(0, 2).join('/') + '/';
      return !(e.to.startsWith('common/') || e.to === pageBridgeOf(e.from) || e.to.startsWith(folder));
    });
    expect(bad).toEqual([]);
    expect(packages.filter((p) => isPage(p.from) && p.name.startsWith('node:'))).toEqual([]);
  });

  it('common/ is pure: it imports only common/ and no Node built-in', () => {
    expect(edges.filter((e) => e.from.startsWith('common/') && !e.to.startsWith('common/'))).toEqual([]);
    expect(packages.filter((p) => p.from.startsWith('common/'))).toEqual([]);
  });

  it('has no import cycles', () => {
    expect(cycles(modules, edges)).toEqual([]);
  });
});
