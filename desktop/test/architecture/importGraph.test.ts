// The layer rules of desktop/src, checked on the real import graph: every relative import,
// re-export and dynamic import of every module.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const SRC = join(REPO, 'desktop/src');
const BACKEND_SRC = join(REPO, 'backend/src');

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

export interface Import {
  spec: string;
  /** `import type …` / `export type …`: gone from the emitted code. */
  typeOnly: boolean;
}

/** Imports named by `import … from`, `export … from`, `import '…'` and `import('…')`. */
export function importsOf(text: string): Import[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: Import[] = [];
  for (const m of code.matchAll(/^\s*(import|export)\s([^'";]*?)\sfrom\s*['"]([^'"]+)['"]/gm)) out.push({ spec: m[3]!, typeOnly: /^type\s/.test(m[2]!) });
  for (const m of code.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) out.push({ spec: m[1]!, typeOnly: false });
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push({ spec: m[1]!, typeOnly: false });
  return out;
}

export const specifiers = (text: string): string[] => importsOf(text).map((i) => i.spec);

interface Edge {
  from: string;
  to: string;
  typeOnly?: boolean;
}

interface Graph {
  modules: string[];
  edges: Edge[];
  /** Imports of packages and Node built-ins, by package name (`firebase/auth` → `firebase`). */
  packages: Array<{ from: string; name: string }>;
}

const packageName = (spec: string) => (spec.startsWith('node:') ? spec : spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/'));

/** The graph of the modules under `dirs` of `root`, named relative to `root`. */
function graphOf(root: string, dirs: string[] = ['.']): Graph {
  const files = dirs.flatMap((d) => walk(join(root, d)));
  const rel = (file: string) => relative(root, file).split(sep).join('/');
  const edges: Edge[] = [];
  const packages: Graph['packages'] = [];
  for (const file of files) {
    for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) edges.push({ from: rel(file), to: rel(resolve(dirname(file), spec.replace(/\.js$/, '.ts'))), typeOnly });
      else packages.push({ from: rel(file), name: packageName(spec) });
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

/** The first folder of a module: its subsystem (`platform/port.ts` → `platform`). */
const subsystemOf = (m: string) => m.split('/')[0]!;

/** The features: each owns one concern and reaches the others only through shared layers. */
const FEATURES = ['backups', 'documents', 'downloads', 'lan', 'updates', 'whatsapp'];
/** What `account/` offers the rest as a service: the session record, the callable functions, token claims. */
const ACCOUNT_SERVICE = ['account/accountSession.ts', 'account/accountCalls.ts', 'account/jwtClaims.ts'];
/**
 * Which subsystem may import which (besides itself and `common/`, allowed to all). `platform`
 * means the port and its platform-free helpers; the adapters have their own rule. `account*`
 * means only `ACCOUNT_SERVICE`; `bridges` carries each feature's rows, so it may name their
 * types (type-only imports) but never run their code.
 */
const MAY_IMPORT: Record<string, string[]> = {
  common: [],
  platform: [],
  bridges: ['platform', 'types:' + FEATURES.join(',')],
  shell: ['platform', 'bridges', 'account*'],
  account: ['platform', 'bridges', 'shell'],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['platform', 'bridges', 'shell', 'account*']])),
  pages: ['bridges'],
  auth: ['bridges'],
  tools: ['platform', 'shell', 'account*'],
  main: ['*'],
};

function subsystemViolations(g: Graph): Edge[] {
  return g.edges.filter((e) => {
    const from = subsystemOf(e.from);
    const to = subsystemOf(e.to);
    if (from === to || to === 'common' || isAdapter(e.from) || isAdapter(e.to) || isRoot(e.to)) return false;
    const allowed = MAY_IMPORT[from];
    if (!allowed) return true;
    return !allowed.some((a) => {
      if (a === '*' || a === to) return true;
      if (a === 'account*') return to === 'account' && (ACCOUNT_SERVICE.includes(e.to) || (e.typeOnly ?? false));
      if (a.startsWith('types:')) return a.slice(6).split(',').includes(to) && (e.typeOnly ?? false);
      return false;
    });
  });
}

/**
 * Where each package may be imported (a folder or a module prefix). A package missing here is
 * a violation: a new dependency gets a home before it is used.
 */
const PACKAGE_HOMES: Record<string, string[]> = {
  'devtools-protocol': ['platform/chromium/'],
  serialport: ['platform/chromium/'],
  // The page bridge's bundle is built on first use in development.
  esbuild: ['platform/chromium/'],
  // The composition root loads Electron only when it runs inside it, to pick the adapter.
  electron: ['platform/electron/', 'bridges/page/bridge.preload.ts', 'main/main.ts'],
  'electron-updater': ['platform/electron/'],
  firebase: ['auth/'],
  'pdf-lib': ['documents/'],
  pngjs: ['downloads/'],
  qrcode: ['lan/'],
  'js-yaml': ['updates/'],
  semver: ['updates/'],
};

function packageViolations(g: Graph): Graph['packages'] {
  return g.packages.filter((p) => {
    if (p.name.startsWith('node:')) return isPage(p.from) || p.from.startsWith('common/');
    return !(PACKAGE_HOMES[p.name] ?? []).some((home) => p.from.startsWith(home));
  });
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

const own = (m: string) => m.split('/').slice(0, 2).join('/');

/** What the pages' and common/'s programs compile of desktop/src: the shell's pages, the sign-in
 *  wizard, the page side of the bridges (the Chromium host's bridge script and its parts) and common/. */
const isPageSide = (m: string) => isPage(m) || m.startsWith('common/') || m === 'bridges/page/chromium-bridge.ts' || m.startsWith('bridges/page/parts/');
/** The packages page code imports (their browser builds, typed without Node). */
const PAGE_PACKAGES = ['firebase'];

/**
 * Every Node built-in or other package outside `pagePackages` that the entries reach, each as
 * the import path that reaches it ("pages/a.ts → bridges/b.ts → node:fs"). Type-only imports are
 * followed too: they bring the whole module's types, and with them Node's, into the program.
 */
export function nodeReached(g: Graph, isEntry: (m: string) => boolean, pagePackages: readonly string[]): string[] {
  const next = new Map<string, string[]>();
  for (const e of g.edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const via = new Map<string, string | null>();
  const queue = [...g.modules].filter(isEntry).sort();
  for (const m of queue) via.set(m, null);
  for (let i = 0; i < queue.length; i++) {
    for (const n of next.get(queue[i]!) ?? []) {
      if (!via.has(n)) {
        via.set(n, queue[i]!);
        queue.push(n);
      }
    }
  }
  const pathTo = (m: string): string[] => {
    const from = via.get(m);
    return from ? [...pathTo(from), m] : [m];
  };
  return g.packages.filter((p) => via.has(p.from) && !pagePackages.includes(p.name)).map((p) => [...pathTo(p.from), p.name].join(' → '));
}

/** The rules of desktop/src, each giving what breaks it (nothing, on a sound graph). */
const RULES: Record<string, (g: Graph) => unknown[]> = {
  'every relative import names a module that exists': (g) => {
    const known = new Set(g.modules);
    return g.edges.filter((e) => !known.has(e.to));
  },
  'platform-free modules never import an adapter or a composition root': (g) =>
    g.edges.filter((e) => !isAdapter(e.from) && !isRoot(e.from) && (isAdapter(e.to) || isRoot(e.to))),
  'an adapter imports only platform/ (the port and its shared helpers), common/, its own folder and bridges/page/': (g) =>
    g.edges.filter(
      (e) =>
        isAdapter(e.from) &&
        !(e.to === 'platform/port.ts' || (e.to.startsWith('platform/') && !isAdapter(e.to)) || e.to.startsWith('common/') || own(e.to) === own(e.from) || e.to.startsWith('bridges/page/')),
    ),
  'a tool reaches an adapter only through its entry module': (g) =>
    g.edges.filter((e) => e.from.startsWith('tools/') && isAdapter(e.to) && !/^platform\/[a-z]+\/index\.ts$/.test(e.to)),
  'pages import only common/, their own bridge table and their own folder': (g) =>
    g.edges.filter((e) => {
      if (!isPage(e.from)) return false;
      const folder = e.from.startsWith('auth/') ? 'auth/' : own(e.from) + '/';
      return !(e.to.startsWith('common/') || e.to === pageBridgeOf(e.from) || e.to.startsWith(folder));
    }),
  'common/ is pure: it imports only common/': (g) => g.edges.filter((e) => e.from.startsWith('common/') && !e.to.startsWith('common/')),
  // What a page names of a feature comes from the feature's types-only modules
  // (`backups/backupTypes.ts`, …), never from the modules that do the work.
  'pages and common/ reach only Node-free modules, type-only imports included': (g) => nodeReached(g, isPageSide, PAGE_PACKAGES),
  'each subsystem imports only what its row allows': subsystemViolations,
  'each package is imported only in its home; Node built-ins never in pages or common/': packageViolations,
  'has no import cycles': (g) => cycles(g.modules, g.edges),
};

describe('the import graph of desktop/src', () => {
  const real = graphOf(SRC);

  it('reads every kind of import, and only imports', () => {
    expect(
      importsOf(`import a from './a.js';\nimport type { B } from "../b.js";\nexport { c } from './c.js';\nimport './side.js';\nconst d = await import('./d.js');\n// import x from './commented.js';\n/* import y from './block.js'; */\nconst s = "from './not-an-import.js'";\nconst t = join(dir, 'phone-import');\nexport type { E } from './e.js';`),
    ).toEqual([
      { spec: './a.js', typeOnly: false },
      { spec: '../b.js', typeOnly: true },
      { spec: './c.js', typeOnly: false },
      { spec: './e.js', typeOnly: true },
      { spec: './side.js', typeOnly: false },
      { spec: './d.js', typeOnly: false },
    ]);
    expect(real.edges.length).toBeGreaterThan(100);
    expect(real.packages.map((p) => p.name)).toEqual(expect.arrayContaining(['devtools-protocol', 'firebase', 'node:fs']));
  });

  it.each(Object.entries(RULES))('%s', (_name, rule) => {
    expect(rule(real)).toEqual([]);
  });
});

describe('the rules, on a small graph', () => {
  // A sound miniature of the tree: every rule passes on it, and each planted import below breaks
  // its own rule.
  const sound: Graph = {
    modules: [
      'common/bridge.ts',
      'common/timers.ts',
      'platform/port.ts',
      'platform/chromium/index.ts',
      'platform/chromium/windows.ts',
      'bridges/erp.ts',
      'bridges/page/chromium-bridge.ts',
      'shell/context.ts',
      'account/accountSession.ts',
      'account/googleOAuth.ts',
      'backups/backupTypes.ts',
      'backups/driveClient.ts',
      'documents/printing.ts',
      'pages/splash/app.ts',
      'tools/seed.ts',
      'main/main.ts',
    ],
    edges: [
      { from: 'common/bridge.ts', to: 'common/timers.ts' },
      { from: 'platform/chromium/index.ts', to: 'platform/chromium/windows.ts' },
      { from: 'platform/chromium/windows.ts', to: 'platform/port.ts' },
      { from: 'bridges/erp.ts', to: 'common/bridge.ts' },
      { from: 'bridges/erp.ts', to: 'backups/backupTypes.ts', typeOnly: true },
      { from: 'backups/driveClient.ts', to: 'backups/backupTypes.ts', typeOnly: true },
      { from: 'shell/context.ts', to: 'account/accountSession.ts' },
      { from: 'shell/context.ts', to: 'account/googleOAuth.ts', typeOnly: true },
      { from: 'backups/driveClient.ts', to: 'shell/context.ts' },
      { from: 'documents/printing.ts', to: 'bridges/erp.ts' },
      { from: 'pages/splash/app.ts', to: 'bridges/erp.ts' },
      { from: 'tools/seed.ts', to: 'platform/chromium/index.ts' },
      { from: 'main/main.ts', to: 'platform/chromium/index.ts' },
      { from: 'main/main.ts', to: 'documents/printing.ts' },
    ],
    packages: [
      { from: 'platform/chromium/windows.ts', name: 'devtools-protocol' },
      { from: 'documents/printing.ts', name: 'pdf-lib' },
      { from: 'backups/driveClient.ts', name: 'node:fs' },
    ],
  };

  it('a sound graph passes every rule', () => {
    for (const rule of Object.values(RULES)) expect(rule(sound)).toEqual([]);
  });

  const planted: Array<[rule: string, plant: Partial<Graph>, found?: unknown[]]> = [
    ['every relative import names a module that exists', { edges: [{ from: 'shell/context.ts', to: 'shell/gone.ts' }] }],
    ['platform-free modules never import an adapter or a composition root', { edges: [{ from: 'shell/context.ts', to: 'main/main.ts' }] }],
    ['an adapter imports only platform/ (the port and its shared helpers), common/, its own folder and bridges/page/', { edges: [{ from: 'platform/chromium/windows.ts', to: 'shell/context.ts' }] }],
    ['a tool reaches an adapter only through its entry module', { edges: [{ from: 'tools/seed.ts', to: 'platform/chromium/windows.ts' }] }],
    ['pages import only common/, their own bridge table and their own folder', { edges: [{ from: 'pages/splash/app.ts', to: 'platform/port.ts' }] }],
    ['common/ is pure: it imports only common/', { edges: [{ from: 'common/timers.ts', to: 'platform/port.ts' }] }],
    // One feature reaching into another's internals.
    ['each subsystem imports only what its row allows', { edges: [{ from: 'documents/printing.ts', to: 'backups/driveClient.ts', typeOnly: true }] }],
    // A feature using account/ past its service modules.
    ['each subsystem imports only what its row allows', { edges: [{ from: 'backups/driveClient.ts', to: 'account/googleOAuth.ts' }] }],
    // The bridge table running a feature's code rather than naming its types.
    ['each subsystem imports only what its row allows', { edges: [{ from: 'bridges/erp.ts', to: 'documents/printing.ts' }] }],
    // The shell below the features.
    ['each subsystem imports only what its row allows', { edges: [{ from: 'shell/context.ts', to: 'documents/printing.ts', typeOnly: true }] }],
    ['each package is imported only in its home; Node built-ins never in pages or common/', { packages: [{ from: 'shell/context.ts', name: 'devtools-protocol' }] }],
    ['each package is imported only in its home; Node built-ins never in pages or common/', { packages: [{ from: 'documents/printing.ts', name: 'left-pad' }] }],
    ['each package is imported only in its home; Node built-ins never in pages or common/', { packages: [{ from: 'pages/splash/app.ts', name: 'node:fs' }] }],
    ['each package is imported only in its home; Node built-ins never in pages or common/', { packages: [{ from: 'common/timers.ts', name: 'node:timers' }] }],
    // The bridge table naming a feature's types from the module that does the work: the page
    // would compile with Node's types.
    [
      'pages and common/ reach only Node-free modules, type-only imports included',
      { edges: [{ from: 'bridges/erp.ts', to: 'backups/driveClient.ts', typeOnly: true }] },
      ['pages/splash/app.ts → bridges/erp.ts → backups/driveClient.ts → node:fs'],
    ],
    // A package's types bring Node's in as well.
    [
      'pages and common/ reach only Node-free modules, type-only imports included',
      { packages: [{ from: 'backups/backupTypes.ts', name: 'pdf-lib' }] },
      ['pages/splash/app.ts → bridges/erp.ts → backups/backupTypes.ts → pdf-lib'],
    ],
    ['has no import cycles', { edges: [{ from: 'shell/context.ts', to: 'backups/driveClient.ts', typeOnly: true }] }, [['shell/context.ts', 'backups/driveClient.ts', 'shell/context.ts']]],
  ];

  it.each(planted)('a planted import breaks "%s"', (name, plant, found) => {
    const g: Graph = { modules: sound.modules, edges: [...sound.edges, ...(plant.edges ?? [])], packages: [...sound.packages, ...(plant.packages ?? [])] };
    expect(RULES[name]!(g)).toEqual(found ?? [...(plant.edges ?? []), ...(plant.packages ?? [])]);
  });
});

describe('the import graph of backend/src', () => {
  it('has no import cycles', () => {
    const { modules, edges } = graphOf(BACKEND_SRC);
    expect(edges.length).toBeGreaterThan(50);
    expect(cycles(modules, edges)).toEqual([]);
  });

  it("the ERP page (backend/web) reaches only Node-free modules of the backend and the shell, type-only imports included", () => {
    const g = graphOf(REPO, ['backend/web', 'backend/src', 'desktop/src']);
    const isErpPage = (m: string) => m.startsWith('backend/web/');
    // It does reach both: the backend's API types and the shell's bridge table.
    const reached = new Set(g.edges.filter((e) => isErpPage(e.from)).map((e) => e.to));
    expect([...reached]).toEqual(expect.arrayContaining(['backend/src/apiTypes.ts', 'desktop/src/bridges/erp.ts']));
    // qrcode: its browser build, which the pages' program types with a declaration of its own.
    expect(nodeReached(g, isErpPage, ['qrcode'])).toEqual([]);
    // A page typing a row from the backend's book module would bring in the SQLite driver and Node.
    const planted = { ...g, edges: [...g.edges, { from: 'backend/web/lib/api.ts', to: 'backend/src/book.ts', typeOnly: true }] };
    expect(nodeReached(planted, isErpPage, ['qrcode'])).toEqual(['backend/web/lib/api.ts → backend/src/book.ts → better-sqlite3']);
  });
});
