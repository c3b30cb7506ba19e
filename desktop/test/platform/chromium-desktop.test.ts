// Desktop integration of the Chromium host: URL scheme, xdg-open, paths, Chromium lookup and
// launch flags. xdg-open runs for real in a scrubbed environment of temp XDG folders, with a
// stand-in $BROWSER so that nothing real is ever started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  desktopEntry,
  openExternal,
  quoteExecArg,
  registerSchemeHandler,
} from '../../src/platform/chromium/desktopIntegration.js';
import { findChromium } from '../../src/platform/chromium/executable.js';
import { chromiumArgs } from '../../src/platform/chromium/browser.js';
import { createChromiumPlatform, isHeadless } from '../../src/platform/chromium/index.js';
import { parseNetError } from '../../src/platform/chromium/netErrors.js';

let dir: string;
let env: NodeJS.ProcessEnv;
let handlerOut: string;
let handler: string;
let browserOut: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-desktop-'));
  handlerOut = join(dir, 'handler.out');
  browserOut = join(dir, 'browser.out');
  handler = join(dir, 'bin', 'shell-stand-in');
  mkdirSync(join(dir, 'bin'));
  mkdirSync(join(dir, 'system'));
  // printf repeats its format for each argument, so the file holds one argument per line. An
  // address split in two, or an extra argument, would show up as an extra line. The mode makes the
  // script executable, without which nothing could start it.
  writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$@" > "${handlerOut}"\n`, { mode: 0o755 });
  writeFileSync(join(dir, 'bin', 'browser'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${browserOut}"\n`, { mode: 0o755 });
  // Built from scratch instead of spreading process.env: PATH alone carries over, so that xdg-open
  // and xdg-mime are found. The XDG folders lie in the temp folder, so registrations are written
  // there, and XDG_DATA_DIRS names an empty folder, which keeps the machine's installed .desktop
  // entries out of the lookup.
  env = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    DISPLAY: ':250', // lets xdg-open use scheme handlers; nothing connects to it
    BROWSER: join(dir, 'bin', 'browser'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_DIRS: join(dir, 'system'),
  };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('URL scheme registration', () => {
  it('writes the .desktop file, makes it the default, and xdg-open then starts the shell with the URL', async () => {
    // Registration has to come first, as the xdg-open call below finds the handler through the two
    // files written here.
    expect(await registerSchemeHandler({ scheme: 'qmtest', command: [handler, '--from-url'], env })).toBe(true);
    const file = join(dir, 'data', 'applications', 'quillmarsh-qmtest.desktop');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/qmtest;');
    expect(text).toContain(`Exec=${handler} --from-url %u`);
    expect(readFileSync(join(dir, 'config', 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/qmtest=quillmarsh-qmtest.desktop',
    );

    // The file is read as soon as the promise resolves, so openExternal must not resolve before
    // the handler has run. %u in the Exec line became the whole URL, query included, as a single
    // argument after --from-url.
    await openExternal('qmtest://signed-in?code=a1', env, 10_000);
    expect(readFileSync(handlerOut, 'utf8')).toBe('--from-url\nqmtest://signed-in?code=a1\n');
  });

  // A URL scheme starts with a letter and goes on with letters, digits, plus, minus or dot, so the
  // spaces fail the first case and the leading 1 the second. Both come back as false, not as a
  // rejection.
  it.each([['bad scheme', 'not a scheme'], ['digit first', '1abc']])('answers false for a %s', async (_n, scheme) => {
    expect(await registerSchemeHandler({ scheme, command: [handler], env })).toBe(false);
  });

  it('answers false without xdg-mime, never throwing', async () => {
    const bare = { ...env, PATH: join(dir, 'bin') };
    expect(await registerSchemeHandler({ scheme: 'qmother', command: [handler], env: bare })).toBe(false);
    expect(existsSync(join(dir, 'data', 'applications', 'quillmarsh-qmother.desktop'))).toBe(true);
  });

  // Two layers of escaping add up here. Inside the quotes a double quote, dollar sign or backslash
  // gets a backslash, and then the .desktop string format doubles each backslash: a quote ends up
  // behind two backslashes, and a single backslash becomes four. A percent sign is doubled because
  // it would otherwise start a field code such as %u. A plain path stays unquoted.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.js', '"/home/a b/main.js"'],
    ['50%', '"50%%"'],
    ['say "hi" $USER', '"say \\\\"hi\\\\" \\\\$USER"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
  ])('quotes the Exec argument %j', (arg, expected) => {
    expect(quoteExecArg(arg)).toBe(expected);
  });

  // A .desktop file is read line by line, so the text after the break would become an Exec key of
  // its own. No quoting can hold it in one line, hence an error instead of an escaped value.
  it('refuses an Exec argument with a line break', () => {
    expect(() => desktopEntry('x', ['a\nExec=evil'])).toThrow('line break');
  });
});

describe('openExternal', () => {
  it('hands a web address to $BROWSER', async () => {
    await openExternal('https://example.invalid/path?q=1', env, 10_000);
    expect(readFileSync(browserOut, 'utf8')).toBe('https://example.invalid/path?q=1\n');
  });

  // BROWSER is a list separated by colons. /bin/false exits with 1, so the next command gets its
  // turn. Its %s is replaced by the address, while a command without %s, as in the test above,
  // gets the address added as an argument.
  it('tries the commands of $BROWSER in order, with %s standing for the address', async () => {
    const browser = join(dir, 'bin', 'browser');
    await openExternal('https://example.invalid/a', { ...env, BROWSER: `/bin/false:${browser} --new-window %s` }, 10_000);
    expect(readFileSync(browserOut, 'utf8')).toBe('--new-window\nhttps://example.invalid/a\n');
  });

  it('fails with BROWSER_FAILED when no command of $BROWSER starts, without falling back', async () => {
    // One command starts and exits with 1, the other does not exist, and both count as failed. The
    // catch turns the rejection into a value, so code and message are checked together; had the
    // call resolved, failure would be undefined and the match would fail.
    const failure = await openExternal('http://example.invalid/', { ...env, BROWSER: '/bin/false:/nonexistent/browser' }, 10_000).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'BROWSER_FAILED', message: 'openExternal: the web browser named by BROWSER could not open http: addresses' });
  });

  it('rejects when no application opens the address (xdg-open exit 3)', async () => {
    await expect(openExternal('nohandler://x', { ...env, BROWSER: '/bin/false' }, 10_000)).rejects.toThrow(
      'no application is set up to open nohandler: addresses',
    );
  });

  it('rejects what is not an absolute address', async () => {
    // Passed on as it is, this text would be read by xdg-open as an option, not as an address.
    await expect(openExternal('--help', env)).rejects.toThrow('not an absolute address');
  });
});

describe('host set-up', () => {
  // Either kind of display is enough for a headful host, but QUILLMARSH_HEADLESS=1 outweighs a
  // display that is there.
  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':0', QUILLMARSH_HEADLESS: '1' }, true],
    [{}, true],
  ])('headless for %j: %s', (e, expected) => {
    expect(isHeadless(e)).toBe(expected);
  });

  it('finds chromium on PATH or as named, and names the Debian package when missing', () => {
    writeFileSync(join(dir, 'bin', 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: `/nonexistent:${join(dir, 'bin')}` })).toBe(join(dir, 'bin', 'chromium'));
    // The empty PATH shows that a named executable is taken without any lookup. A named file that
    // is missing is an error of its own, as the last check here shows.
    expect(findChromium({ PATH: '', QUILLMARSH_CHROMIUM: join(dir, 'bin', 'browser') })).toBe(join(dir, 'bin', 'browser'));
    expect(() => findChromium({ PATH: join(dir, 'system') })).toThrow('Debian\'s package "chromium"');
    expect(() => findChromium({ QUILLMARSH_CHROMIUM: join(dir, 'missing') })).toThrow('not an executable file');
  });

  // The flags common to all the cases below. toEqual compares order too, so a new common flag
  // belongs at the same position here as in chromiumArgs.
  const BASE = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--host-resolver-rules=MAP localhost 127.0.0.1',
    '--disable-blink-features=Serial',
  ];
  // The last column holds just what a case adds after BASE, in order. The last case sets the port
  // in its environment and still expects no port flag, since allowDebuggingPort: false outweighs
  // the variable.
  it.each([
    ['root: no sandbox and no warning bar', { uid: 0, headless: true, env: {} }, ['--no-sandbox', '--test-type', '--headless']],
    ['a user keeps the sandbox', { uid: 1000, headless: true, env: {} }, ['--headless']],
    [
      'the outside-tools port on loopback',
      { uid: 1000, headless: true, env: { QUILLMARSH_REMOTE_DEBUGGING_PORT: '9333' } },
      ['--headless', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1'],
    ],
    [
      'a headful first window: an app window at its size',
      { uid: 1000, headless: false, env: {}, appUrl: 'data:text/html,x', windowSize: { width: 640, height: 480 }, userDataDir: '/p' },
      ['--user-data-dir=/p', '--window-size=640,480', '--app=data:text/html,x'],
    ],
    [
      'a hidden window\'s browser: no background throttling, no debugging port, its own user agent',
      { uid: 1000, headless: true, env: { QUILLMARSH_REMOTE_DEBUGGING_PORT: '9333' }, keepRunningHidden: true, allowDebuggingPort: false, userAgent: 'UA/1' },
      ['--headless', '--user-agent=UA/1', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
    ],
  ])('launch flags: %s', (_name, settings, extra) => {
    expect(chromiumArgs(settings)).toEqual([...BASE, ...extra]);
  });

  it('refuses a remote-debugging setting that is not a port', () => {
    // parseInt would read this value as 1, so the setting has to be checked as a whole.
    expect(() => chromiumArgs({ headless: true, env: { QUILLMARSH_REMOTE_DEBUGGING_PORT: '1; rm' } })).toThrow('must be a port number');
  });

  it('answers paths from the XDG folders and userData from setPath', async () => {
    const p = createChromiumPlatform({
      env: { HOME: '/home/u', XDG_CONFIG_HOME: '/cfg', XDG_DOWNLOAD_DIR: '/dl' },
      handleSignals: false,
      exitProcess: () => {},
      log: () => {},
    });
    expect(p.app.getPath('appData')).toBe('/cfg');
    // Until setPath is called, userData is the appData folder plus the lower-case name; afterwards
    // it is the given path, unchanged.
    expect(p.app.getPath('userData')).toBe('/cfg/quillmarsh');
    expect(p.app.getPath('downloads')).toBe('/dl');
    expect(p.app.getPath('home')).toBe('/home/u');
    expect(p.app.getPath('exe')).toBe(process.execPath);
    p.app.setPath('userData', '/cfg/Quillmarsh');
    expect(p.app.getPath('userData')).toBe('/cfg/Quillmarsh');
    // The relative path is resolved against the working directory, so the suite has to be run from
    // the folder with the app's package.json.
    expect(p.app.getVersion()).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(p.app.appPath.endsWith('desktop')).toBe(true);
    expect(p.app.isPackaged).toBe(false);
    expect(p.process.scriptModeEnv).toEqual({ ELECTRON_RUN_AS_NODE: '1' });
    await p.dispose();
  });

  // The name after net:: is found anywhere in the text. A name without a known number keeps its
  // name but gets -2, the number of ERR_FAILED; text with no net:: name becomes ERR_FAILED
  // altogether.
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://x/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Navigation failed because page crashed!', -2, 'ERR_FAILED'],
  ])('maps %j to %d', (text, code, description) => {
    expect(parseNetError(text)).toEqual({ code, description });
  });
});
