// Init scripts the Chromium host adds to its pages.
//
// The bridge script is bundled from desktop/src/bridges/page/chromium-bridge.ts by the build
// (desktop/dist/bridges/chromium-bridge.js); when the build has not run (tests, a fresh checkout)
// it is bundled here from the TypeScript source with esbuild.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeDefinition, BridgeValues } from '../../common/bridge.js';

let bridgeSource: string | null = null;

function candidates(desktopDir: string | undefined): { built: string[]; source: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  const roots = new Set<string>();
  if (desktopDir) roots.add(desktopDir);
  // desktop/src/platform/chromium (sources) or desktop/dist (bundled main).
  roots.add(join(here, '..', '..', '..'));
  roots.add(join(here, '..'));
  return {
    built: [...roots].map((r) => join(r, 'dist', 'bridges', 'chromium-bridge.js')),
    source: [...roots].map((r) => join(r, 'src', 'bridges', 'page', 'chromium-bridge.ts')),
  };
}

export async function loadBridgeSource(desktopDir?: string): Promise<string> {
  if (bridgeSource) return bridgeSource;
  const { built, source } = candidates(desktopDir);
  const prebuilt = built.find((p) => existsSync(p));
  if (prebuilt) return (bridgeSource = readFileSync(prebuilt, 'utf8'));
  const entry = source.find((p) => existsSync(p));
  if (!entry) throw new Error('the page bridge script was not found: run `node scripts/build.mjs`');
  // A computed name keeps bundlers from pulling esbuild into the shell's own bundle.
  const esbuildModule = 'esbuild';
  const esbuild = (await import(esbuildModule)) as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return (bridgeSource = result.outputFiles[0]!.text);
}

/** JSON that is safe to embed in a script. */
function embed(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function bridgeInitScript(
  source: string,
  definition: BridgeDefinition,
  values: BridgeValues,
  names: { binding: string; replies: string; events: string },
): string {
  const config = { name: definition.name, table: definition.table, values, ...names };
  return `(() => { const __qmBridgeConfig = ${embed(config)};\n${source}\n})();`;
}

export interface WindowScriptOptions {
  binding: string;
  /** Keep a beforeunload handler so that a window-manager close asks first (headful only). */
  guardClose: boolean;
}

// A window-manager close asks the page's beforeunload first; keeping one registered makes
// Chromium raise a 'beforeunload' dialog that the host answers with the 'close' event's verdict.
// Page-initiated navigations fire beforeunload as well, right after the Navigation API's
// 'navigate' event: those are let through unasked (and reported, so the host can tell them apart).
const CLOSE_GUARD = `
  let navigatingUntil = 0;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (event.destination && event.destination.sameDocument) return;
      navigatingUntil = performance.now() + 1000;
      post({ type: 'navigating' });
    });
  }
  window.addEventListener('beforeunload', (event) => {
    if (performance.now() < navigatingUntil) return;
    event.preventDefault();
    event.returnValue = '';
  });`;

/**
 * The script every window's pages get: new-window requests (window.open and links with a
 * target) go to the host instead of opening, and the main frame reports focus changes.
 */
export function windowInitScript({ binding, guardClose }: WindowScriptOptions): string {
  return `(() => {
  const scope = globalThis;
  const raw = scope[${embed(binding)}];
  try { delete scope[${embed(binding)}]; } catch {}
  if (typeof raw !== 'function') return;
  const post = (message) => { try { raw(JSON.stringify(message)); } catch {} };
  const absolute = (url) => { try { return new URL(String(url), location.href).href; } catch { return String(url); } };
  // The frame's user activation, read through the getter as it was before any page script ran.
  const activation = navigator.userActivation;
  const activeGetter = activation ? (Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive') || {}).get : undefined;
  const userGesture = () => { try { return activeGetter ? activeGetter.call(activation) === true : undefined; } catch { return undefined; } };
  const open = function open(url, target, features) {
    post({ type: 'open', url: url === undefined || url === null || url === '' ? 'about:blank' : absolute(url),
      target: target === undefined ? '' : String(target), features: features === undefined ? '' : String(features), userGesture: userGesture() });
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const start = event.target;
    const link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').trim().toLowerCase();
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    if (link.hasAttribute('download')) return;
    event.preventDefault();
    post({ type: 'open', url: link.href, target, features: '', userGesture: event.isTrusted === true });
  });
  if (window.top !== window) return;
  window.addEventListener('focus', () => post({ type: 'focus' }));
  window.addEventListener('blur', () => post({ type: 'blur' }));
  ${guardClose ? CLOSE_GUARD : ''}
})();`;
}
