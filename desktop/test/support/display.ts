// A virtual display for headful tests: Xvfb on a free display number, and a window manager on it
// (openbox, answering wmctrl) for window-manager closes and the window list the OS sees.
import { spawn, spawnSync } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value (":N"). */
  name: string;
  stop(): Promise<void>;
}

/**
 * Xvfb on a display number it chooses itself (`-displayfd`: it takes the first number whose lock it
 * can take, and writes it once it accepts connections), so runs that share the machine never meet
 * on one display.
 */
export async function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const n = await new Promise<number>((resolve, reject) => {
    let said = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const m = /^(\d+)\n/.exec(said);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code, signal) => reject(new Error(`Xvfb ended (${code ?? signal}) before it took a display: ${errors.trim()}`)));
  });
  return {
    name: `:${n}`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    },
  };
}

/**
 * openbox on `display`, once wmctrl gets an answer from it (however long a busy machine takes);
 * resolves its stop. An openbox that ends before it answers while the X server does answer is
 * started again (a few times); its own words are in the error otherwise.
 */
export async function startWindowManager(display: string): Promise<() => Promise<void>> {
  const env = { ...process.env, DISPLAY: display };
  for (let attempt = 1; ; attempt++) {
    const wm = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    wm.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
    const gone = () => wm.exitCode !== null || wm.signalCode !== null;
    while (!gone() && spawnSync('wmctrl', ['-m'], { env }).status !== 0) await new Promise((r) => setTimeout(r, 50));
    if (!gone()) {
      return async () => {
        wm.kill();
        await new Promise((r) => (gone() ? r(null) : wm.once('exit', r)));
      };
    }
    await new Promise((r) => (wm.stderr!.readableEnded ? r(null) : wm.stderr!.once('end', r)));
    const served = spawnSync('xdpyinfo', [], { env, stdio: 'ignore' }).status === 0;
    if (!served || attempt >= 3) {
      throw new Error(`openbox ended (${wm.exitCode ?? wm.signalCode}) before it answered on ${display}${served ? '' : ', and the X server does not answer'}: ${said.trim()}`);
    }
  }
}

/** The titles of the windows the window manager manages on `display`. */
export function managedWindowTitles(display: string): string[] {
  let out = spawnSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  // wmctrl reads the window list, then each window's title: a window that closes in between
  // answers BadWindow. The list changed under it; read it again.
  while (out.status !== 0 && /BadWindow/.test(out.stderr)) out = spawnSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`wmctrl -l failed: ${out.stderr}`);
  // "0x00400012  0 host title words…"
  return out.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(/\s+/).slice(3).join(' '));
}

const onDisplay = (display: string) => ({ env: { ...process.env, DISPLAY: display }, encoding: 'utf8' as const });

/** The X windows on `display` whose title is exactly `title` (their ids, as xdotool names them). */
export function windowsTitled(display: string, title: string): string[] {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  return spawnSync('xdotool', ['search', '--name', pattern], onDisplay(display)).stdout.split('\n').filter(Boolean);
}

/** The window is minimised (iconified: `_NET_WM_STATE_HIDDEN`). */
export function isMinimised(display: string, id: string): boolean {
  return /_NET_WM_STATE_HIDDEN/.test(spawnSync('xprop', ['-id', id, '_NET_WM_STATE'], onDisplay(display)).stdout);
}

/** The window's inner size as the X server has it. */
export function windowSize(display: string, id: string): { width: number; height: number } {
  const out = spawnSync('xdotool', ['getwindowgeometry', '--shell', id], onDisplay(display)).stdout;
  return { width: Number(/WIDTH=(\d+)/.exec(out)?.[1]), height: Number(/HEIGHT=(\d+)/.exec(out)?.[1]) };
}

/** The window that has the keyboard focus. */
export function activeWindow(display: string): string {
  return spawnSync('xdotool', ['getactivewindow'], onDisplay(display)).stdout.trim();
}

/** Types `text` (then presses `keys`, e.g. "Return") into whatever has the focus, through the X server. */
export function typeOnDisplay(display: string, text: string, keys: string[] = []): void {
  const run = (args: string[]) => {
    const out = spawnSync('xdotool', args, onDisplay(display));
    if (out.status !== 0) throw new Error(`xdotool ${args[0]} failed: ${out.stderr}`);
  };
  run(['type', '--delay', '20', text]);
  if (keys.length) run(['key', ...keys]);
}
