// The shell's wiring at process start, over the in-memory platform with real files: what an
// installed build without its deployment values, and a data folder that cannot be written, show.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryWindow } from '../../src/platform/memory/index.js';
import { claimSingleInstance, wireShell } from '../../src/shell/wireShell.js';
import { wireUpdates } from '../../src/updates/wireUpdates.js';
import { memoryContext, removeTestContexts, testRoot } from '../support/wiredContext.js';
import { DEPLOYMENT_SETTINGS, embeddedDefaults, missingDeploymentSettings, parseBuildSettings } from '../../src/shell/embeddedConfig.js';

afterEach(removeTestContexts);

/**
 * A complete set of deployment settings, so a case can spoil a single name and expect just that
 * one to be reported.
 */
const FULL = {
  FIREBASE_API_KEY: 'AIzaTest',
  FIREBASE_AUTH_DOMAIN: 'shop-cloud.firebaseapp.com',
  FIREBASE_PROJECT_ID: 'shop-cloud',
  FIREBASE_APP_ID: '1:2:web:3',
  GOOGLE_OAUTH_CLIENT_ID: 'client.apps.googleusercontent.com',
  GOOGLE_OAUTH_CLIENT_SECRET: 'desktop-secret',
  PORTAL_URL: 'https://portal.example.test/',
  // Loopback ports nothing listens on: the version check cannot read a policy.
  VENDOR_WEB_URL: 'http://127.0.0.1:9',
  UPDATE_FEED_URL: 'http://127.0.0.1:9/releases/',
};

/**
 * Goes through a whole process start in its required order: claim the single instance, wire the
 * shell, wire the updates, then run. The result's page decodes the first address a window loaded,
 * because the error text is looked for inside that address; a window that loaded nothing gives an
 * empty text.
 */
async function launch(options: { isPackaged: boolean; env: NodeJS.ProcessEnv; dataFolderIsAFile?: boolean; launchArgs?: string[] }) {
  const root = testRoot();
  const appData = join(root, 'appData');
  mkdirSync(appData);
  // A plain file where the data folder belongs blocks every write below it, even for root, whom
  // folder permissions would not stop.
  if (options.dataFolderIsAFile) writeFileSync(join(appData, 'Quillmarsh'), 'not a folder');
  const { platform, ctx, lines } = memoryContext({
    platform: { isPackaged: options.isPackaged, root, paths: { appData }, platform: 'linux' },
    adjust: (platform) => {
      // Set while the context is being built, so the launch arguments are there before the claim
      // and the wiring run.
      if (options.launchArgs) platform.app.launchArgs = options.launchArgs;
      return platform;
    },
    env: options.env,
    appDir: join(root, 'app'),
  });
  // This holds for the unwritable data folder too: no lock is requested there, but the start has
  // to go on so that the error window can be shown.
  expect(await claimSingleInstance(ctx)).toBe(true);
  const shell = wireShell(ctx);
  wireUpdates(ctx);
  await shell.run();
  const windows = platform.windows.all() as MemoryWindow[];
  return { platform, ctx, lines, windows, page: (w: MemoryWindow) => decodeURIComponent(w.loadedUrls[0] ?? '') };
}

describe('an installed build and its deployment values', () => {
  // A blank value counts as missing, like one that was left out. The wording follows the number:
  // one name gives "the setting PORTAL_URL.", several give "the settings" and a list. The text for
  // the first case covers only the start of that list; the loop over names checks the rest.
  it.each([
    { name: 'none at all', env: {}, names: [...DEPLOYMENT_SETTINGS], text: 'built without the settings FIREBASE_API_KEY, FIREBASE_AUTH_DOMAIN' },
    { name: 'all but the portal', env: { ...FULL, PORTAL_URL: '' }, names: ['PORTAL_URL'], text: 'built without the setting PORTAL_URL.' },
    { name: 'all but the vendor web service', env: { ...FULL, VENDOR_WEB_URL: '' }, names: ['VENDOR_WEB_URL'], text: 'built without the setting VENDOR_WEB_URL.' },
    { name: 'all but the release feed', env: { ...FULL, UPDATE_FEED_URL: '' }, names: ['UPDATE_FEED_URL'], text: 'built without the setting UPDATE_FEED_URL.' },
    { name: 'a blank client id', env: { ...FULL, GOOGLE_OAUTH_CLIENT_ID: '  ' }, names: ['GOOGLE_OAUTH_CLIENT_ID'], text: 'built without the setting GOOGLE_OAUTH_CLIENT_ID.' },
  ])('$name: "Startup error" naming what is missing, and nothing starts', async ({ env, names, text }) => {
    const { windows, page, platform } = await launch({ isPackaged: true, env: { ...env } });
    expect(windows).toHaveLength(1);
    expect(windows[0]!.getTitle()).toBe('Startup error');
    expect(page(windows[0]!)).toContain(text);
    for (const n of names) expect(page(windows[0]!)).toContain(n);
    // No forks means that no child process was started behind the error window.
    expect(platform.process.forks).toHaveLength(0);
  });

  it('with every value an installed build boots; a developer run never asks', async () => {
    // No session: the boot asks a connectivity check, here a loopback port nothing listens on.
    const offline = { CONNECTIVITY_CHECK_URL: 'http://127.0.0.1:9/generate_204' };
    // Each launch gets its own copy of the settings, with the connectivity address added so that
    // the boot does not depend on the machine's network.
    const installed = await launch({ isPackaged: true, env: { ...FULL, ...offline } });
    expect(installed.windows[0]!.getTitle()).toBe('Quillmarsh');
    // The first window is the splash page; the last one, after the connectivity check has failed,
    // says that internet is required.
    expect(installed.windows[0]!.loadedUrls[0]).toMatch(/splash\/index\.html$/);
    expect(installed.windows.at(-1)!.getTitle()).toBe('Internet required');
    // The version check could not read a policy: the timeline says so, never "ok".
    const timeline = readFileSync(join(installed.ctx.dataPath, 'startup.log'), 'utf8');
    expect(timeline).toMatch(/version check — skipped \(the policy could not be read: connect ECONNREFUSED 127\.0\.0\.1:9\)/);
    expect(timeline).not.toContain('version check — ok');
    // This run is given none of the deployment settings, yet it opens the normal first window and
    // not "Startup error", since only a packaged build checks for them.
    const dev = await launch({ isPackaged: false, env: { ...offline } });
    expect(dev.windows[0]!.getTitle()).toBe('Quillmarsh');
  });

  it('PORTAL_URL is a packaged setting like the others: the build settings fill it, the environment wins', () => {
    const defaults = embeddedDefaults(parseBuildSettings(JSON.stringify(FULL)));
    expect(defaults).toMatchObject(FULL);
    expect(missingDeploymentSettings({ ...defaults })).toEqual([]);
    // A setting the build leaves out still has an entry in the defaults, as text and not
    // undefined.
    expect(embeddedDefaults({}).PORTAL_URL).toBe('');
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['not an object', '["x"]', /not a JSON object/],
    ['an unknown name (a typo)', '{"FIREBASE_APIKEY":"x"}', /unknown setting FIREBASE_APIKEY/],
    ['a value that is not text', '{"PORTAL_URL":1}', /PORTAL_URL must be text/],
  ])('a build settings file that is %s is refused', (_name, text, error) => {
    // An unknown name is refused, not skipped: otherwise a typo such as FIREBASE_APIKEY would only
    // show up later as a missing FIREBASE_API_KEY.
    expect(() => parseBuildSettings(text, 'deploy.json')).toThrow(error);
  });
});

describe('a data folder that cannot be written', () => {
  it('shows where it is and why, takes no single-instance lock and starts nothing', async () => {
    // Not packaged, so the error window cannot come from the empty env: the data folder is the
    // only thing wrong here.
    const { windows, page, platform, ctx } = await launch({ isPackaged: false, env: {}, dataFolderIsAFile: true });
    expect(windows).toHaveLength(1);
    expect(windows[0]!.getTitle()).toBe('Startup error');
    const text = page(windows[0]!);
    expect(text).toContain('The data folder cannot be written');
    expect(text).toContain(ctx.dataPath);
    // The folder is checked before the lock is asked for, so a start that fails this way does not
    // hold the lock against another one.
    expect(platform.app.lockRequests).toBe(0);
    expect(platform.process.forks).toHaveLength(0);
  });
});

describe('an address the app was opened by', () => {
  it('is written as its kind on one line, whatever line breaks it carries, at launch and from a second launch', async () => {
    // Three kinds of line break, each followed by or leading to text that imitates a log tag, and
    // a query with a value that must not be logged. The number tells the two launches apart.
    const forged = (n: number) => `quorvel://signed-in\n[startup] forged ${n}\r\u2028[backend] forged too?state=secret-${n}`;
    const { platform, lines } = await launch({ isPackaged: false, env: { CONNECTIVITY_CHECK_URL: 'http://127.0.0.1:9/' }, launchArgs: [forged(1)] });
    // The second launch passes its whole command line, program path first, so the address has to
    // be found among the arguments.
    platform.app.simulateSecondInstance(['/opt/q/q', forged(2)]);
    // Splits on carriage return and U+2028 as well as on line feeds, so a separator written raw
    // would leave a line that starts with a forged tag. The name console hides the global one
    // within this test.
    const console = lines.join('\n').split(/\r\n|\r|\n|\u2028/);
    for (const n of [1, 2]) {
      // What stands before the question mark stays on one line with its breaks escaped, and the
      // query is dropped. For n = 1 the line ends in "forged too", and "?state=secret-1" is gone.
      expect(console).toContain(`[startup] opened by quorvel://signed-in\\n[startup] forged ${n}\\r\\u2028[backend] forged too`);
    }
    expect(console.filter((l) => /^\[(startup|backend)\] forged/.test(l))).toEqual([]);
    expect(console.join('\n')).not.toContain('secret-');
  });
});

describe('what wireShell registers', () => {
  it('the shell’s rows, and its own two slots: until they are set the context has no backend and no shell', () => {
    const t = memoryContext();
    // Before any wiring the backend slot answers harmlessly: send reports false and the lookups
    // give null. The shell slot throws instead, so using it too early is noticed at once.
    expect(t.ctx.backend.send({ type: 'shutdown' })).toBe(false);
    expect([t.ctx.backend.connected(), t.ctx.backend.activePort, t.ctx.backend.process()]).toEqual([false, null, null]);
    expect(() => t.ctx.shell).toThrow('wireShell has not run yet');
    wireShell(t.ctx);
    // Compared as a whole, so a row, step or slot that wireShell gains or loses fails here until
    // the list is changed with it.
    expect(t.take()).toEqual({
      rows: ['getVersion', 'getDataPath', 'print', 'relaunch', 'notify', 'introEnded'],
      values: ['platform'],
      backendOps: [],
      startSteps: [],
      stopParticipants: [],
      slots: ['shell ← shell', 'backend ← shell'],
    });
    // Wiring alone opens no window: run has not been called, so there is no app window yet.
    expect(t.ctx.shell.appWindow()).toBeNull();
    // A slot can be set once only, even by its own owner, so wiring the same context twice fails
    // with an error instead of replacing the backend quietly.
    expect(() => wireShell(t.ctx)).toThrow('The slot backend is owned by shell: shell cannot set it too');
  });
});
