// The composition root: the only place that picks the platform adapter. It builds the shared
// context and lets each subsystem wire itself in, in order; see "Adding a feature" in
// docs/ARCHITECTURE.md.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import type { Platform } from '../platform/port.js';
import { createShellContext } from '../shell/context.js';
import { claimSingleInstance, wireShell } from '../shell/wireShell.js';
import { wireAccount } from '../account/wireAccount.js';
import { wireBackups } from '../backups/wireBackups.js';
import { wireDocuments } from '../documents/wireDocuments.js';
import { wireDownloads } from '../downloads/wireDownloads.js';
import { wireLan } from '../lan/wireLan.js';
import { wireUpdates } from '../updates/wireUpdates.js';
import { wireWhatsapp } from '../whatsapp/wireWhatsapp.js';

const here = dirname(fileURLToPath(import.meta.url));
/** desktop/ in the repository (this file runs from desktop/dist/). */
const appDir = resolve(here, '..');
const repoDir = resolve(appDir, '..');

function readVersion(): string {
  try {
    return JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function loadPlatform(log: (line: string) => void): Promise<Platform> {
  if (process.versions.electron) {
    const electron = await import('electron');
    const { createElectronPlatform } = await import('../platform/electron/index.js');
    return createElectronPlatform(electron, { log });
  }
  const { createChromiumPlatform } = await import('../platform/chromium/index.js');
  return createChromiumPlatform({ appPath: appDir, version: readVersion(), log });
}

/**
 * Everything up to the shell's run: the platform, the context and every subsystem's listeners.
 * Awaited at the top level, because Electron emits 'ready' (and a macOS cold start's 'open-url')
 * once the entry module's top-level code has settled: paths, switches and listeners set after a
 * bare await would come too late. Null when another instance runs.
 */
async function prepare(): Promise<(() => Promise<void>) | null> {
  // The adapter's lines go to the console until the shell's log exists, then through it.
  let platformLine: (line: string) => void = (line) => console.error(line);
  const platform = await loadPlatform((line) => platformLine(line));
  const ctx = createShellContext({
    platform,
    appDir,
    repoDir,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  platformLine = ctx.line.warn;
  if (!(await claimSingleInstance(ctx))) return null;

  const shell = wireShell(ctx);
  wireAccount(ctx);
  wireBackups(ctx);
  wireDocuments(ctx);
  wireDownloads(ctx);
  wireLan(ctx);
  wireUpdates(ctx, () => import('../platform/electron/updater.js').then((m) => m.loadElectronUpdater(ctx.settings.get('UPDATE_FEED_URL'))));
  wireWhatsapp(ctx);
  return () => shell.run();
}

function fatal(err: unknown): never {
  console.error('[startup] fatal:', err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
}

const run = await prepare().catch(fatal);
// Not awaited here: the run waits for 'ready', which comes only after this module has settled.
if (run) run().catch(fatal);
