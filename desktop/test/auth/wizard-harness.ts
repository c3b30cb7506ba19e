// Runs the built wizard page in real Chromium against the local emulators: a temp build of
// desktop/src/auth served by the shell's own static server (with /assets/ from the ERP's assets),
// a stub `authBridge` whose answers the test decides, and `__AUTH_CONFIG__` for the emulators.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import { launchTestBrowser } from '../support/browser.js';
import { bundlePage } from '../support/pageBundle.js';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStaticServer } from '../../src/account/staticServer.js';
import { withEmulatorOrigins } from '../../src/account/authWindow.js';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = join(HERE, '../../..');
const AUTH_SRC = join(REPO, 'desktop/src/auth');

export async function buildWizard(into: string): Promise<void> {
  mkdirSync(into, { recursive: true });
  const entries = readdirSync(AUTH_SRC).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  await bundlePage(entries.map((f) => join(AUTH_SRC, f)), { outdir: into });
  for (const f of readdirSync(AUTH_SRC)) {
    if (['.html', '.css', '.json', '.svg', '.png'].includes(extname(f))) copyFileSync(join(AUTH_SRC, f), join(into, f));
  }
}

export type BridgeOp = 'signInWithGoogle' | 'signInWithApple' | 'cancelBrowserSignIn' | 'completeAuth' | 'cancel';
export type BridgeHandler = (op: BridgeOp, args: unknown[]) => unknown | Promise<unknown>;

export interface BridgeCall {
  op: BridgeOp;
  args: unknown[];
}

export interface Wizard {
  h: EmulatorHandle;
  browser: Browser;
  origin: string;
  shots: string;
  /** A fresh page on the wizard with a bridge answering through `handler`. */
  open(handler: BridgeHandler): Promise<WizardPage>;
  close(): Promise<void>;
}

export interface WizardPage {
  page: Page;
  context: BrowserContext;
  calls: BridgeCall[];
  violations(): Promise<string[]>;
  consoleLines: string[];
  close(): Promise<void>;
}

export async function startWizard(): Promise<Wizard> {
  const work = mkdtempSync(join(tmpdir(), 'qm-wizard-'));
  const shots = process.env.QM_SHOT_DIR || join(work, 'shots');
  mkdirSync(shots, { recursive: true });
  const dist = join(work, 'auth');
  await buildWizard(dist);
  const h = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
  // The shell's own static server, with the policy moved to the test's emulator ports as the
  // sign-in window host does for emulators that listen elsewhere.
  const emulatorHosts = { auth: `localhost:${h.ports.auth}`, firestore: `localhost:${h.ports.firestore}`, functions: `localhost:${h.ports.functions}` };
  const server = await startStaticServer({
    rootDir: dist,
    assetsDir: join(REPO, 'backend/public/dist'),
    assetsFallbackDir: join(REPO, 'backend/web'),
    rewriteHtml: (html) => withEmulatorOrigins(html, emulatorHosts),
  });
  const origin = `http://localhost:${server.port}`;
  const browser = await launchTestBrowser();
  const config = {
    firebase: { apiKey: 'demo-api-key', authDomain: `${h.projectId}.firebaseapp.com`, projectId: h.projectId, appId: '1:000000000000:web:0000000000000000000000' },
    region: h.region,
    firestoreDatabaseId: h.firestoreDatabaseId,
    useEmulator: true,
    emulators: { auth: `localhost:${h.ports.auth}`, firestore: `localhost:${h.ports.firestore}`, functions: `localhost:${h.ports.functions}` },
  };
  const pages: WizardPage[] = [];

  async function open(handler: BridgeHandler): Promise<WizardPage> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const calls: BridgeCall[] = [];
    const consoleLines: string[] = [];
    await context.exposeBinding('__qmBridgeCall', async (_source, op: BridgeOp, args: unknown[]) => {
      calls.push({ op, args });
      return handler(op, args);
    });
    await context.addInitScript((cfg) => {
      const w = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      w.__violations = violations;
      document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
      const call = w.__qmBridgeCall as (op: string, args: unknown[]) => Promise<unknown>;
      const op = (name: string) => (...args: unknown[]) => call(name, args);
      w.__AUTH_CONFIG__ = Object.freeze(cfg);
      w.authBridge = Object.freeze({
        signInWithGoogle: op('signInWithGoogle'),
        signInWithApple: op('signInWithApple'),
        cancelBrowserSignIn: op('cancelBrowserSignIn'),
        completeAuth: op('completeAuth'),
        cancel: op('cancel'),
      });
    }, config);
    const page = await context.newPage();
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    await page.goto(origin + '/');
    await page.waitForFunction(() => document.readyState === 'complete');
    const wp: WizardPage = {
      page,
      context,
      calls,
      consoleLines,
      violations: () => page.evaluate(() => [...((window as unknown as { __violations: string[] }).__violations ?? [])]),
      close: () => context.close(),
    };
    pages.push(wp);
    return wp;
  }

  return {
    h,
    browser,
    origin,
    shots,
    open,
    async close() {
      for (const p of pages) await p.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      await h.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * One wizard for the tests of the calling describe, started once (and closed after them). Before
 * each test the pages the previous one opened are closed and the emulators reset. Its fields are
 * the started wizard's; `open` keeps the page for that clean-up.
 */
export function wizardForTests(): Wizard {
  let wz: Wizard | undefined;
  let opened: WizardPage[] = [];
  const started = (): Wizard => {
    if (!wz) throw new Error('the wizard starts in beforeAll');
    return wz;
  };
  beforeAll(async () => {
    wz = await startWizard();
  }, 120_000);
  afterAll(async () => {
    await wz?.close();
  });
  beforeEach(async () => {
    for (const p of opened) await p.close().catch(() => {});
    opened = [];
    started().h.control.reset();
  });
  return {
    get h() {
      return started().h;
    },
    get browser() {
      return started().browser;
    },
    get origin() {
      return started().origin;
    },
    get shots() {
      return started().shots;
    },
    async open(handler) {
      const p = await started().open(handler);
      opened.push(p);
      return p;
    },
    close: () => started().close(),
  };
}

/** A promise with its resolve at hand, for bridge answers that the test releases later. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
