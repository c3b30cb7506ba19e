// The linter's rules, each shown failing on a fault planted in a small program of its own.
import { ESLint } from 'eslint';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../../..');

describe('the linter', () => {
  it('reports each planted fault at its line, and none of the sound forms', async () => {
    // The planted folder is left out of the tree's own run; here it is linted on purpose.
    const eslint = new ESLint({ cwd: ROOT, ignore: false });
    const [result] = await eslint.lintFiles([join(HERE, 'lint-planted/planted.ts')]);
    const found = result!.messages.map((m) => [m.line, m.ruleId]);
    expect(found).toEqual([
      [2, '@typescript-eslint/consistent-type-imports'],
      [5, '@typescript-eslint/no-floating-promises'],
      [9, '@typescript-eslint/no-unused-vars'],
    ]);
    // Type-aware rules build the whole program first: slow on a loaded machine.
  }, 120_000);
});
