// Installing the downloaded package: dpkg as root, pkexec for anyone else. PolicyKit's password
// dialog cannot run here, so pkexec and dpkg are stand-ins on PATH that record their arguments
// and end as the real ones do; the real dpkg runs in the package's end-to-end test.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { debInstallCommand, installDebPackage, PKEXEC_MISSING_MESSAGE, PKEXEC_REFUSED_MESSAGE } from '../../src/updates/debPackage.js';

const dir = mkdtempSync(join(tmpdir(), 'qm-debinstall-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder with stand-ins that log "<name> <args>" and exit with `code` (printing `say` first). */
function tools(code: number, say = ''): { env: NodeJS.ProcessEnv; calls(): string[] } {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const log = join(bin, 'calls.log');
  for (const name of ['pkexec', 'dpkg']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${say ? `echo '${say}' >&2\n` : ''}exit ${code}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return {
    env: { PATH: `${bin}:/usr/bin:/bin` },
    calls: () => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    },
  };
}

describe('installing the downloaded package', () => {
  it.each([
    ['root installs directly', 0, ['dpkg', '--install', '/var/tmp/q.deb']],
    ['another user through pkexec', 1000, ['pkexec', 'dpkg', '--install', '/var/tmp/q.deb']],
  ])('%s', (_name, uid, command) => {
    expect(debInstallCommand('/var/tmp/q.deb', uid)).toEqual(command);
  });

  it('asks pkexec to run dpkg on the file, and succeeds when it does', async () => {
    const t = tools(0);
    await installDebPackage('/var/tmp/quillmarsh_1.0.1.deb', { uid: 1000, env: t.env });
    expect(t.calls()).toEqual(['pkexec dpkg --install /var/tmp/quillmarsh_1.0.1.deb']);
  });

  it.each([
    ['the owner dismissed the password dialog', 1000, 126, '', PKEXEC_REFUSED_MESSAGE],
    ['no agent could ask for the password', 1000, 127, '', PKEXEC_REFUSED_MESSAGE],
    ['dpkg refused the package', 0, 2, 'dpkg: error processing archive q.deb (--install): not a Debian format archive', 'dpkg failed (exit 2): dpkg: error processing archive q.deb (--install): not a Debian format archive'],
  ])('fails with a message when %s', async (_name, uid, code, say, message) => {
    const t = tools(code, say);
    await expect(installDebPackage('/var/tmp/q.deb', { uid, env: t.env })).rejects.toThrow(message);
  });

  it('says so when pkexec is not installed', async () => {
    const empty = mkdtempSync(join(dir, 'empty-'));
    await expect(installDebPackage('/var/tmp/q.deb', { uid: 1000, env: { PATH: empty } })).rejects.toThrow(PKEXEC_MISSING_MESSAGE);
  });
});
