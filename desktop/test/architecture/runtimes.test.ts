// The TypeScript programs by runtime: the main process (Node's types, no DOM), the pages (the
// DOM, no Node) and common/ (neither). Each program is compiled whole, with its real options and
// files, and a planted file that names the other runtime's globals: a global that any module of
// the program (or a package's types it reaches) brings in would bind there and go unreported.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const PLANTED = join(ROOT, 'desktop/test/architecture/runtime-planted');

function parsed(config: string): ts.ParsedCommandLine {
  const path = join(ROOT, config);
  const read = ts.readConfigFile(path, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(path), undefined, path);
}

/**
 * The global names the planted file uses that the program, with all its own files, does not
 * know. Only the planted file is checked (`npm run typecheck` checks the program's own), but its
 * names are bound against everything the program's files and their packages' types declare.
 */
function unknownNames(config: string, file: string): string[] {
  const { fileNames, options } = parsed(config);
  const planted = join(PLANTED, file);
  const program = ts.createProgram([...fileNames, planted], options);
  const source = program.getSourceFile(planted)!;
  const texts = [...program.getOptionsDiagnostics(), ...program.getGlobalDiagnostics(), ...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map((d) =>
    ts.flattenDiagnosticMessageText(d.messageText, '\n'),
  );
  // Anything else wrong with the program or the planted file would hide what is tested.
  expect(texts.filter((t) => !t.startsWith('Cannot find name'))).toEqual([]);
  return texts.map((t) => /'([^']+)'/.exec(t)![1]!).sort();
}

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });

describe('the programs by runtime', () => {
  it.each([
    // A main-process module naming the page's globals.
    ['tsconfig.main.json', 'mainUsesDom.ts', ['HTMLElement', 'document', 'localStorage', 'window']],
    // A page naming Node's globals.
    ['tsconfig.pages.json', 'pageUsesNode.ts', ['Buffer', 'process', 'require']],
    // common/ naming either.
    ['tsconfig.common.json', 'commonUsesEither.ts', ['document', 'process']],
  ])(
    '%s does not know the globals %s names',
    (config, file, names) => {
      expect(unknownNames(config, file)).toEqual(names);
    },
    // Each builds a whole program: slow on a loaded machine.
    120_000,
  );

  it("each of the app's modules is in exactly one runtime's program", () => {
    const rel = (f: string) => relative(ROOT, f).split(sep).join('/');
    const owners = new Map<string, string[]>();
    for (const config of ['tsconfig.main.json', 'tsconfig.pages.json', 'tsconfig.common.json']) {
      for (const f of parsed(config).fileNames) owners.set(rel(f), [...(owners.get(rel(f)) ?? []), config]);
    }
    const modules = ['desktop/src', 'backend/src', 'backend/web', 'emulators/src'].flatMap((d) => walk(join(ROOT, d)).map(rel));
    expect(modules.filter((m) => owners.get(m)?.length !== 1)).toEqual([]);
  });
});
