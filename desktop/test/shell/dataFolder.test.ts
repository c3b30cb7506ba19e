/*
 * Runs prepareDataFolder on real folders and checks the permission bits, the returned report and
 * the errors. Each test works in its own temporary directory, made before it and deleted after it.
 * Root is not stopped by permission bits, so the last test bundles the module and runs it in a
 * child process under another user id; that works only when the suite itself runs as root.
 */
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataFolder } from '../../src/shell/dataFolder.js';

const NOBODY = 65534;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The mask drops the file type bits, so a folder's 0o40755 compares as 0o755.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qm-datafolder-'));
  // mkdtemp creates the directory as 0o700. The child process in the last test runs as another
  // user and has to pass through it to reach its folder and its script.
  chmodSync(dir, 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('prepareDataFolder', () => {
  it('creates a missing folder (and its parents) owner-only', () => {
    const folder = path.join(dir, 'a', 'Quillmarsh');
    expect(prepareDataFolder(folder)).toEqual({ created: true, tightened: [] });
    expect(mode(folder)).toBe(0o700);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('tightens an existing folder, the book and its journal files, and leaves other files and owner bits alone', () => {
    const folder = path.join(dir, 'Quillmarsh');
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdirSync is cut by the process umask (0o755 under 0o077 becomes 0o700),
    // while chmod sets it exactly.
    chmodSync(folder, 0o755);
    for (const [name, m] of [['data.db', 0o644], ['data.db-wal', 0o664], ['data.db-shm', 0o600], ['startup.log', 0o644]] as const) {
      writeFileSync(path.join(folder, name), 'x');
      chmodSync(path.join(folder, name), m);
    }
    const report = prepareDataFolder(folder);
    expect(report.created).toBe(false);
    // The report lists just the entries whose mode changed, each with its old mode and the folder
    // first. data.db-shm was 0o600 already, so it is missing here.
    expect(report.tightened.map((t) => [path.basename(t.path), t.from])).toEqual([
      ['Quillmarsh', 0o755],
      ['data.db', 0o644],
      ['data.db-wal', 0o664],
    ]);
    expect([mode(folder), mode(path.join(folder, 'data.db')), mode(path.join(folder, 'data.db-wal')), mode(path.join(folder, 'data.db-shm'))]).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    expect(mode(path.join(folder, 'startup.log'))).toBe(0o644);
    expect(readdirSync(folder).sort()).toEqual(['data.db', 'data.db-shm', 'data.db-wal', 'startup.log']);
  });

  it('on Windows only checks that it can write', () => {
    const folder = path.join(dir, 'Quillmarsh');
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    // The platform is passed in, so the Windows branch can be checked on other systems too; the
    // folder keeps its 0o755.
    expect(prepareDataFolder(folder, { platform: 'win32' }).tightened).toEqual([]);
    expect(mode(folder)).toBe(0o755);
  });

  it('a file where the folder should be is a clear error naming the folder', () => {
    const folder = path.join(dir, 'Quillmarsh');
    writeFileSync(folder, 'not a folder');
    expect(() => prepareDataFolder(folder)).toThrow(
      expect.objectContaining({ code: 'DATA_FOLDER_UNWRITABLE', folder, message: `The data folder cannot be written: ${folder} (not a folder)` }),
    );
  });

  // Root writes anywhere; the owner of a read-only folder does not. Run the module as that owner.
  it.runIf(asRoot)('a read-only folder of its own user is a clear error naming the folder, and nothing is left in it', () => {
    const folder = path.join(dir, 'Quillmarsh');
    mkdirSync(folder);
    chownSync(folder, NOBODY, NOBODY);
    // 0o500 lets the owner list and enter the folder but not create anything in it.
    chmodSync(folder, 0o500);
    const entry = path.join(dir, 'check.mjs');
    // The child is plain Node, so the TypeScript module is bundled with a small script into one
    // ESM file that prints the error as JSON.
    buildSync({
      stdin: {
        contents: `import { prepareDataFolder } from ${JSON.stringify(fileURLToPath(new URL('../../src/shell/dataFolder.ts', import.meta.url)))};
          try { prepareDataFolder(process.argv[2]); console.log('ok'); } catch (e) { console.log(JSON.stringify({ code: e.code, message: e.message })); }`,
        resolveDir: dir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: entry,
      logLevel: 'silent',
    });
    chmodSync(dir, 0o755);
    // Clearing the supplementary groups matters, as one inherited from root could still grant
    // access. The folder arrives in the script as process.argv[2].
    const run = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, entry, folder], { encoding: 'utf8' });
    expect(JSON.parse(run.stdout)).toEqual({
      code: 'DATA_FOLDER_UNWRITABLE',
      message: expect.stringMatching(new RegExp(`^The data folder cannot be written: ${folder} \\(EACCES: permission denied`)),
    });
    // If the folder had been removed, the expression would be false and fail against the empty
    // list, so this checks both that it exists and that it is empty.
    expect(existsSync(folder) && readdirSync(folder)).toEqual([]);
  });
});
