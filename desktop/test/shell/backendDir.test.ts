/*
 * Tests where the shell finds the backend and how it runs it: the location is chosen first, then
 * the working directory and the entry script are derived from it. The choice reads the disk, so
 * each test gets its own temporary resources folder, which holds an empty backend folder from the
 * start. The path functions are given locations that need not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendCwd, backendEntry, resolveBackendDir } from '../../src/shell/backendDir.js';

let resources: string;
beforeEach(() => {
  resources = mkdtempSync(path.join(os.tmpdir(), 'qm-resources-'));
  mkdirSync(path.join(resources, 'backend'));
});
afterEach(() => rmSync(resources, { recursive: true, force: true }));

describe('resolveBackendDir', () => {
  it('installed: the archive when it exists, else the folder', () => {
    expect(resolveBackendDir({ isPackaged: true, resourcesPath: resources, repoDir: '/repo' })).toBe(path.join(resources, 'backend'));
    // The folder is still there, so this second result shows that the archive wins when both
    // exist.
    writeFileSync(path.join(resources, 'backend.asar'), 'archive');
    expect(resolveBackendDir({ isPackaged: true, resourcesPath: resources, repoDir: '/repo' })).toBe(path.join(resources, 'backend.asar'));
  });

  it('developer run: the repository folder, whatever the resources hold', () => {
    writeFileSync(path.join(resources, 'backend.asar'), 'archive');
    expect(resolveBackendDir({ isPackaged: false, resourcesPath: resources, repoDir: '/src/quillmarsh' })).toBe(path.join('/src/quillmarsh', 'backend'));
  });
});

describe('backendCwd and backendEntry', () => {
  // An archive is a file and cannot be a working directory, so its parent is used. The ending
  // counts in any letter case, while "asar" elsewhere in the path changes nothing.
  it.each([
    ['/opt/ZRQ/resources/backend.asar', '/opt/ZRQ/resources'],
    ['/opt/ZRQ/resources/backend.ASAR', '/opt/ZRQ/resources'],
    ['/opt/ZRQ/resources/backend.Asar', '/opt/ZRQ/resources'],
    ['/opt/ZRQ/resources/backend', '/opt/ZRQ/resources/backend'],
    ['/src/quillmarsh/backend', '/src/quillmarsh/backend'],
    ['/opt/asar-tools/backend', '/opt/asar-tools/backend'],
  ])('%s runs in %s', (location, cwd) => {
    expect(backendCwd(location)).toBe(cwd);
  });

  it('the entry script is app.js at the top of the location', () => {
    expect(backendEntry('/opt/ZRQ/resources/backend.asar')).toBe(path.join('/opt/ZRQ/resources/backend.asar', 'app.js'));
  });
});
