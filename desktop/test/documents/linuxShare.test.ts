// Sharing's Linux services against real programs: a real session bus (dbus-daemon) where no file
// manager answers, real xdg-mime for the scheme lookup, and, for a file manager that answers, a
// stand-in `gdbus` on PATH that records its arguments (no file manager runs on this machine).
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxShareServices, dbusSendShowItemsArgs, gdbusShowItemsArgs, xdgOpen } from '../../src/documents/linuxShare.js';

let root: string;
let bin: string;
let file: string;
let opened: string[];
const systemPath = process.env.PATH ?? '/usr/bin:/bin';

/** A program on the test's PATH that records its arguments, one per line, and exits with `code`. */
function fakeProgram(name: string, code: number): string {
  // The log is created only when the program runs, so its absence proves the program was not
  // called. The script needs nothing from PATH, as /bin/sh is absolute and printf is built in; a
  // second call with the same name replaces the program.
  const log = path.join(root, `${name}.args`);
  const script = path.join(bin, name);
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nexit ${code}\n`);
  chmodSync(script, 0o755);
  return log;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'linux-share-'));
  bin = path.join(root, 'bin');
  mkdirSync(bin);
  mkdirSync(path.join(root, 'shared'));
  // The name holds a comma, a space and an apostrophe on purpose, since the two D-Bus programs
  // each need a different one of them escaped.
  file = path.join(root, 'shared', "Bill, O'Neil 1.pdf");
  writeFileSync(file, '%PDF');
  opened = [];
  webOpened = [];
  // Vitest runs a function returned from beforeEach as the clean-up of that case.
  return () => rmSync(root, { recursive: true, force: true });
});

let webOpened: string[] = [];
/**
 * The two openers only record what they are given, in separate lists, so a test can tell which
 * route an address took. `void` drops the number that `push` returns.
 */
const services = (env: NodeJS.ProcessEnv) =>
  createLinuxShareServices({ env, openExternal: async (url) => void webOpened.push(url), openLocal: async (url) => void opened.push(url) });

describe('revealFile', () => {
  it('asks the file manager over D-Bus to show the file, and opens nothing else when it answers', async () => {
    const log = fakeProgram('gdbus', 0);
    await services({ PATH: `${bin}:${systemPath}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }).revealFile(file);
    const args = readFileSync(log, 'utf8').trimEnd().split('\n');
    expect(args).toEqual(gdbusShowItemsArgs(pathToFileURL(file).href));
    expect(args).toContain('org.freedesktop.FileManager1.ShowItems');
    // The file URL keeps the apostrophe as it is, so inside the single-quoted list item it needs a
    // backslash: `O'Neil` becomes `O\'Neil`. One more argument follows the list, hence the second
    // from the end.
    expect(args.at(-2)).toBe(`['${pathToFileURL(file).href.replace(/'/g, "\\'")}']`);
    expect(opened).toEqual([]);
  });

  it('uses dbus-send where gdbus is not installed', async () => {
    const log = fakeProgram('dbus-send', 0);
    // Only the stand-in bin folder: no gdbus to be found.
    await services({ PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }).revealFile(file);
    const args = readFileSync(log, 'utf8').trimEnd().split('\n');
    expect(args).toEqual(dbusSendShowItemsArgs(pathToFileURL(file).href));
    // dbus-send splits array items at commas, so the one in the file name must be written `%2C` or
    // the address would arrive as two.
    expect(args).toContain(`array:string:${pathToFileURL(file).href.replace(/,/g, '%2C')}`);
    expect(opened).toEqual([]);
  });

  it('opens the folder when the file manager says no', async () => {
    // Exit code 1 stands for a call that was refused, so the fallback must open the folder that
    // holds the file.
    fakeProgram('gdbus', 1);
    await services({ PATH: `${bin}:${systemPath}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }).revealFile(file);
    expect(opened).toEqual([pathToFileURL(path.dirname(file)).href]);
  });

  it('opens the folder without asking when there is no session bus', async () => {
    const log = fakeProgram('gdbus', 0);
    // gdbus is on PATH but the environment names no bus, so the missing log shows that it was not
    // even tried.
    await services({ PATH: `${bin}:${systemPath}` }).revealFile(file);
    expect(existsSync(log)).toBe(false);
    expect(opened).toEqual([pathToFileURL(path.dirname(file)).href]);
  });

  describe('on a real session bus without a file manager', () => {
    let bus: { address: string; pid: number } | null = null;
    beforeAll(async () => {
      const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], { stdio: ['ignore', 'pipe', 'ignore'] });
      // dbus-daemon prints its address on stdout, so the first chunk of output is what clients
      // need to connect. If the program cannot be started, the error event rejects and the tests
      // here fail at once.
      const address = await new Promise<string>((resolve, reject) => {
        child.once('error', reject);
        child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
      });
      // `--nofork` keeps the daemon in the spawned process, so this pid is the one to kill
      // afterwards.
      bus = { address, pid: child.pid! };
    });
    afterAll(() => {
      if (bus) process.kill(bus.pid);
    });

    it('falls back to opening the folder', async () => {
      // The bus is real and so are the programs on the system path, but nothing owns the file
      // manager's name, so the call itself fails.
      await services({ PATH: systemPath, DBUS_SESSION_BUS_ADDRESS: bus!.address }).revealFile(file);
      expect(opened).toEqual([pathToFileURL(path.dirname(file)).href]);
    });
  });
});

describe('openExternal', () => {
  it('sends the chat app’s link to its own handler and web links to the platform', async () => {
    const s = services({ PATH: bin });
    await s.openExternal('whatsapp://send?phone=919876543210');
    await s.openExternal('https://wa.me/919876543210');
    expect(opened).toEqual(['whatsapp://send?phone=919876543210']);
    expect(webOpened).toEqual(['https://wa.me/919876543210']);
  });

  it('runs xdg-open and reports a missing handler', async () => {
    const log = fakeProgram('xdg-open', 3);
    await expect(xdgOpen('whatsapp://send?phone=91', { PATH: bin })).rejects.toThrow('no application opens whatsapp: addresses');
    expect(readFileSync(log, 'utf8')).toBe('whatsapp://send?phone=91\n');
    fakeProgram('xdg-open', 0);
    await expect(xdgOpen(pathToFileURL(root).href, { PATH: bin })).resolves.toBeUndefined();
  });
});

describe('hasSchemeHandler (real xdg-mime)', () => {
  it('says no until an application is registered for whatsapp:// addresses', async () => {
    // HOME and the XDG folders all lie under the case's root, so applications registered on the
    // machine do not count, and the registration below is written there too.
    const env = {
      PATH: systemPath,
      HOME: root,
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_DIRS: path.join(root, 'none'),
      XDG_CONFIG_DIRS: path.join(root, 'none'),
    };
    const s = services(env);
    expect(await s.hasSchemeHandler('whatsapp')).toBe(false);
    const apps = path.join(env.XDG_DATA_HOME, 'applications');
    mkdirSync(apps, { recursive: true });
    writeFileSync(path.join(apps, 'whatsapp-desktop.desktop'), '[Desktop Entry]\nType=Application\nName=WhatsApp\nExec=true %u\nMimeType=x-scheme-handler/whatsapp;\n');
    mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
    // The desktop entry must exist before it is made the default, and the same `env` must be used,
    // so that the lookup reads the settings written here.
    execFileSync('xdg-mime', ['default', 'whatsapp-desktop.desktop', 'x-scheme-handler/whatsapp'], { env });
    expect(await s.hasSchemeHandler('whatsapp')).toBe(true);
  });

  it('says no where xdg-mime is missing', async () => {
    // A program that cannot be found has to end as a plain no, not as a rejected promise.
    expect(await services({ PATH: bin }).hasSchemeHandler('whatsapp')).toBe(false);
  });
});
