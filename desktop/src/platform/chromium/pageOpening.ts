// How a headful browser gets a new app window's page: its own first window (the `--app` page it
// started with), a `window.open` popup of an app window that stays, or — when the browser has no
// window left (it outlives its last one) — a window handed over by a second launch on the same
// profile. Each opening claims the next page target its browser makes.
import { spawn } from 'node:child_process';
import type { WindowOptions } from '../port.js';
import type { BrowserRun } from './browserRuns.js';
import { chromiumArgs } from './browser.js';
import { validDimension, type PageHandle } from './window.js';

const OWN_POPUP_MS = 5000;
/**
 * How long a handing-over launch may run before it counts as a browser of its own and is ended.
 * Handing over is a whole Chromium start, which a busy machine can take many seconds for.
 */
const HANDOVER_LAUNCH_MS = 60_000;
/** The start document of a headful first window: the window's colour and title, nothing else. */
const START_PREFIX = 'data:text/html;charset=utf-8;qm=start,';

/** A window's start document: its colour and title, nothing else. */
export function startHtml(o: WindowOptions): string {
  const color = /^#[0-9a-f]{3,8}$/i.test(o.backgroundColor ?? '') ? o.backgroundColor : '#ffffff';
  const title = (o.title ?? '').replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
  return `<!doctype html><title>${title}</title><style>html{background:${color}}</style>`;
}

export function startDocument(o: WindowOptions): string {
  return START_PREFIX + encodeURIComponent(startHtml(o));
}

/**
 * A headful browser without a window (it outlives its last one): a launch of the same
 * executable on the same profile hands its `--app` address to the running browser, which opens
 * it as an app window, and exits. One that does not hand over (it would become a browser of
 * its own) is ended.
 */
export async function handOver(run: BrowserRun, o: WindowOptions, env: NodeJS.ProcessEnv): Promise<string> {
  // The window's own wait starts once the launch has handed over (it exits then): the launch
  // itself follows the process, not a deadline sized for a quiet machine.
  const claim = claimNextTarget(run, false);
  const args = chromiumArgs({ headless: false, env, userDataDir: run.profileDir, appUrl: startDocument(o), allowDebuggingPort: false });
  const child = spawn(run.executablePath, args, { stdio: 'ignore', env });
  let ended = false;
  child.once('error', (error) => claim.cancel(error));
  const limit = setTimeout(() => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    ended = true;
    child.kill('SIGKILL');
  }, HANDOVER_LAUNCH_MS);
  child.once('exit', () => {
    clearTimeout(limit);
    if (ended) claim.cancel(new Error('the launch did not hand the window over'));
    else claim.arm();
  });
  return claim.target;
}

/**
 * The next page target this browser makes is the host's own window's (a popup or a
 * handed-over window), within OWN_POPUP_MS of `arm` (at once unless `armed` is false); `cancel`
 * takes the claim back when the open failed.
 */
function claimNextTarget(run: BrowserRun, armed = true): { target: Promise<string>; arm(): void; cancel(error: Error): void } {
  let cancel!: (error: Error) => void;
  let arm!: () => void;
  const target = new Promise<string>((resolveTarget, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const drop = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.ownPopups = run.ownPopups.filter((f) => f !== claim);
      reject(error);
    };
    const claim = (targetId: string) => {
      settled = true;
      clearTimeout(timer);
      resolveTarget(targetId);
    };
    arm = () => {
      if (!settled && timer === undefined) timer = setTimeout(() => drop(new Error('the window did not open')), OWN_POPUP_MS);
    };
    cancel = drop;
    run.ownPopups.push(claim);
  });
  target.catch(() => {});
  if (armed) arm();
  return { target, arm, cancel };
}

/** The headful browser's own first window (its `--app` page). */
export async function firstTarget(run: BrowserRun): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = [...run.unclaimed].find((id) => run.targets.get(id)?.url.startsWith(START_PREFIX));
    if (found) {
      run.unclaimed.delete(found);
      return found;
    }
    if (run.gone) throw new Error(`the browser ended before its first window opened: ${run.launched.stderrTail()}`);
    if (Date.now() > deadline) throw new Error('the browser opened no window');
    const { targetInfos } = await run.conn.browser.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type === 'page' && !run.targets.has(info.targetId)) {
        run.targets.set(info.targetId, info);
        run.unclaimed.add(info.targetId);
      }
    }
    if (![...run.unclaimed].some((id) => run.targets.get(id)?.url.startsWith(START_PREFIX))) await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Headful windows after the first: a window.open popup of an app window has no tab strip or
 * address bar. It is opened from an isolated world of an existing page (whose own window.open
 * is the page's guarded one) with a user gesture, so neither the popup blocker nor the page's
 * handler sees it.
 */
export async function openPopup(run: BrowserRun, opener: PageHandle, o: WindowOptions): Promise<string> {
  const { session } = opener;
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'quillmarsh-open' });
  const width = validDimension(o.width) ?? 800;
  const height = validDimension(o.height) ?? 600;
  let position = '';
  if (o.center) {
    const screen = await session
      .send('Runtime.evaluate', { expression: '[screen.availWidth, screen.availHeight]', returnByValue: true, contextId: executionContextId })
      .then((r) => r.result.value as [number, number])
      .catch(() => null);
    if (screen && screen[0] > 0 && screen[1] > 0) {
      position = `,left=${Math.max(0, Math.round((screen[0] - width) / 2))},top=${Math.max(0, Math.round((screen[1] - height) / 2))}`;
    }
  }
  const features = `popup,width=${width},height=${height}${position}`;
  // The start document is written into the new window's first (empty) document before the
  // window reaches the screen, so it shows its own colour and title from its first frame (a
  // popup still loading an address is titled with the browser's app name meanwhile). Then its
  // opener is cut: the new window gets no handle on the page that happened to open it, and only
  // this isolated world ever held one on it.
  const open = `(() => {
    const w = window.open('', '_blank', ${JSON.stringify(features)});
    if (!w) return;
    try {
      w.document.open();
      w.document.write(${JSON.stringify(startHtml(o))});
      w.document.close();
    } catch {}
    w.opener = null;
  })()`;
  const claim = claimNextTarget(run);
  try {
    await session.send('Runtime.evaluate', { expression: open, contextId: executionContextId, userGesture: true });
  } catch (error) {
    claim.cancel(error as Error);
  }
  return claim.target;
}
