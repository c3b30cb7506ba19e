// What an installed build is made of, checked with the platforms' own tools: the backend archive
// packed and read back with @electron/asar (and its content started as the backend), the
// Windows installer's system checks compiled with NSIS' own compiler, and the macOS minimum.
import asar from '@electron/asar';
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { afterAll, describe, expect, it } from 'vitest';
import { backendCwd, backendEntry, resolveBackendDir } from '../../src/shell/backendDir.js';
// @ts-expect-error: a build script, plain JavaScript
import { ARCHIVE_NAME, packBackend } from '../../../scripts/pack-backend.mjs';

/**
 * This file's folder is desktop/test/platform, so three levels up is the repository root.
 */
const repo = join(new URL('.', import.meta.url).pathname, '../../..');
/**
 * Parsed once and shared by the tests below, which compare the packaging settings with what they
 * build or read themselves.
 */
const config = load(readFileSync(join(repo, 'electron-builder.yml'), 'utf8')) as Record<string, any>;
/**
 * Each test writes to its own names inside this folder, so the two packed archives do not collide,
 * and one removal at the end clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'qm-installer-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the backend archive', () => {
  it('holds the entry, the ERP files and the native module (unpacked beside it), and the shell finds it', async () => {
    const resources = join(work, 'resources');
    const archive = (await packBackend({ repo, out: resources })) as string;
    expect(archive).toBe(join(resources, ARCHIVE_NAME));
    // Turning backslashes into slashes lets the same expected paths match on Windows.
    const listed = asar.listPackage(archive, { isPack: false }).map((p) => p.replaceAll('\\', '/'));
    expect(listed).toEqual(expect.arrayContaining(['/app.js', '/package.json', '/public/dist/index.html', '/node_modules/better-sqlite3/lib/index.js', '/node_modules/bindings/bindings.js']));
    // Source, test and source map files must stay out of what is shipped; a single such path makes
    // this fail.
    expect(listed.some((p) => p.startsWith('/src') || p.startsWith('/test') || p.endsWith('.map'))).toBe(false);
    // A shared library cannot load from inside an archive: it is marked unpacked and lies beside it.
    const native = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
    expect(asar.statFile(archive, native)).toMatchObject({ unpacked: true });
    expect(existsSync(join(`${archive}.unpacked`, native))).toBe(true);
    expect(JSON.parse(asar.extractFile(archive, 'package.json').toString())).toMatchObject({ type: 'module' });
    expect(asar.extractFile(archive, 'app.js').equals(readFileSync(join(repo, 'backend/app.js')))).toBe(true);

    // Plays a packaged start on the archive just built. The working directory is the resources
    // folder and not the archive, because an archive is a file and a process needs a real
    // directory to start in.
    const location = resolveBackendDir({ isPackaged: true, resourcesPath: resources, repoDir: repo });
    expect([location, backendCwd(location), backendEntry(location)]).toEqual([archive, resources, join(archive, 'app.js')]);
    // The archive and its unpacked folder are what electron-builder puts in the resources folder.
    const placed = (config.extraResources as { from: string; to: string; filter?: string[] }[]).find((r) => r.from === 'release-builds/backend-pack')!;
    // Both filter entries are needed: without the second, the native module checked above would
    // not reach the installation. The target '.' puts them directly in the resources folder, where
    // resolveBackendDir found the archive.
    expect(placed).toEqual({ from: 'release-builds/backend-pack', to: '.', filter: ['backend.asar', 'backend.asar.unpacked/**/*'] });
    expect(config.beforePack).toBe('scripts/before-pack.cjs');
  });

  it('is a whole backend: its content, unpacked, starts and serves the ERP', async () => {
    const archive = (await packBackend({ repo, out: join(work, 'again') })) as string;
    const unpacked = join(work, 'unpacked');
    // Plain Node cannot run a script from inside an archive, so the content is written out as
    // ordinary files first.
    asar.extractAll(archive, unpacked);
    const data = join(work, 'data');
    execFileSync('mkdir', ['-p', data]);
    writeFileSync(join(data, 'data.db'), readFileSync(join(repo, 'prisma/template/data.db')));
    // The environment is listed in full and takes only PATH from the test run, so a developer's
    // own settings cannot change the result. Port 0 lets the system choose a free port, and the
    // empty execArgv keeps the test runner's Node flags out of the child. fork requires the 'ipc'
    // entry in stdio.
    const child = fork(join(unpacked, 'app.js'), [], {
      cwd: unpacked,
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', APP_DATA_DIR: data, SQL_DATABASE_URL: `file:${join(data, 'data.db')}`, DATA_DRIVER: 'sqlite', MULTI_TENANT: 'false', AUTH_MODE: 'firebase', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: [],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          const m = /listening on [^\s]*:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.stderr!.on('data', (chunk) => (out += chunk));
        // A backend that dies early fails the test with its own output instead of a timeout. Once
        // the port is known the promise is settled, so the exit caused by the kill below has no
        // effect on it.
        child.once('exit', (code) => reject(new Error(`the unpacked backend exited (${code}): ${out}`)));
      });
      // Only the status matters, but the body still has to be drained with resume() for the
      // response to end.
      const status = await new Promise<number>((resolve, reject) => http.get({ host: '127.0.0.1', port, path: '/' }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject));
      expect(status).toBe(200);
    } finally {
      // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
      // means the child is gone before its folder is deleted.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
  });
});

describe('the systems the installers accept', () => {
  it('the Windows installer refuses Windows before 10 and 32-bit Windows, and compiles with NSIS', () => {
    expect(config.nsis.include).toBe('build/installer.nsh');
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    const include = readFileSync(join(repo, config.nsis.include), 'utf8');
    // [\s\S]* crosses line breaks, which a dot would not. This shows only that Quit appears
    // somewhere after the condition; the compile below checks the syntax.
    expect(include).toMatch(/\$\{IfNot\} \$\{AtLeastWin10\}[\s\S]*Quit/);
    expect(include).toMatch(/\$\{IfNot\} \$\{RunningX64\}[\s\S]*Quit/);
    // electron-builder inserts customInit into the installer's .onInit, with LogicLib loaded.
    const script = join(work, 'check.nsi');
    // A minimal installer that does nothing except insert the customInit macro, so a compile error
    // can come only from these few lines or from the included file.
    writeFileSync(
      script,
      `Unicode true\n!include "LogicLib.nsh"\n!include "${join(repo, config.nsis.include)}"\nName "check"\nOutFile "${join(work, 'check.exe')}"\nRequestExecutionLevel user\nFunction .onInit\n  !insertmacro customInit\nFunctionEnd\nSection\nSectionEnd\n`,
    );
    // Needs makensis on the PATH. A compile error gives a non-zero exit status, which makes
    // execFileSync throw and the test fail.
    execFileSync('makensis', ['-V2', script], { stdio: 'pipe' });
    // Windows executables begin with the two bytes MZ, so this confirms that the compiler wrote a
    // program.
    expect(readFileSync(join(work, 'check.exe')).subarray(0, 2).toString('latin1')).toBe('MZ');
  });

  it('the macOS app asks for macOS 12 or newer', () => {
    // The setting has to be quoted in the YAML: an unquoted 12.0 would load as the number 12 and
    // not equal this string.
    expect(config.mac.minimumSystemVersion).toBe('12.0');
  });
});
