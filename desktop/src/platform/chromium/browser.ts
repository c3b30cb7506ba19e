// Starting Chromium for the host: its command line and the process with the DevTools pipe on
// file descriptors 3 (to the browser) and 4 (from it).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createPipeConnection, type CdpConnection } from './cdp.js';

export interface BrowserArgsSettings {
  headless: boolean;
  env: NodeJS.ProcessEnv;
  userDataDir?: string;
  userAgent?: string;
  /** Current OS user id (default process.getuid()); the sandbox stays on unless it is 0. */
  uid?: number;
  /** Headful: the first window's address (an app window: no tab strip, no address bar). */
  appUrl?: string;
  /** Headful: the first window's size and position. */
  windowSize?: { width: number; height: number };
  windowPosition?: { left: number; top: number };
  /** A page that must keep running unseen: no background throttling. */
  keepRunningHidden?: boolean;
  /** Open a loopback debugging port (QUILLMARSH_REMOTE_DEBUGGING_PORT) for outside tools. */
  allowDebuggingPort?: boolean;
  /**
   * Headful: the browser outlives its last window (it ends when asked, or when its DevTools pipe
   * closes), so a window swap can never take it away.
   */
  keepAlive?: boolean;
}

/** The flags every Chromium of the shell starts with, whatever its settings. */
const CHROMIUM_BASE_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
  '--hide-crash-restore-bubble',
  // The ERP lives at http://localhost:<port>/ and must reach our backend on 127.0.0.1, never a
  // server that holds the same port on [::1].
  '--host-resolver-rules=MAP localhost 127.0.0.1',
  // No port chooser can be answered over the DevTools protocol: pages see no Web Serial of the
  // engine's, never a chooser the shell cannot drive; the ERP gets the shell's own instead.
  '--disable-blink-features=Serial',
]);

/** The flags every Chromium of the shell starts with (tests start theirs with the same). */
export function chromiumArgs(settings: BrowserArgsSettings): string[] {
  const args = [...CHROMIUM_BASE_FLAGS];
  const uid = settings.uid ?? process.getuid?.();
  if (uid === 0) {
    // Chromium refuses to run as root with its sandbox; --test-type drops the warning bar that
    // --no-sandbox would add to every window.
    args.push('--no-sandbox', '--test-type');
  }
  if (settings.headless) args.push('--headless');
  if (settings.userDataDir) args.push(`--user-data-dir=${settings.userDataDir}`);
  if (settings.userAgent) args.push(`--user-agent=${settings.userAgent}`);
  if (settings.keepRunningHidden) {
    args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  }
  if (settings.allowDebuggingPort !== false) {
    const port = settings.env.QUILLMARSH_REMOTE_DEBUGGING_PORT;
    if (port !== undefined && port !== '') {
      const n = Number(port);
      if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`QUILLMARSH_REMOTE_DEBUGGING_PORT must be a port number, not "${port}"`);
      args.push(`--remote-debugging-port=${n}`, '--remote-debugging-address=127.0.0.1');
    }
  }
  if (!settings.headless) {
    if (settings.env.WAYLAND_DISPLAY && !settings.env.DISPLAY) args.push('--ozone-platform-hint=auto');
    if (settings.windowSize) args.push(`--window-size=${settings.windowSize.width},${settings.windowSize.height}`);
    if (settings.windowPosition) args.push(`--window-position=${settings.windowPosition.left},${settings.windowPosition.top}`);
    if (settings.keepAlive) args.push('--keep-alive-for-test');
    if (settings.appUrl) args.push(`--app=${settings.appUrl}`);
  }
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves when the browser process has exited. */
  exited: Promise<void>;
  /** The last lines Chromium wrote to its error stream (for a failure's message). */
  stderrTail(): string;
}

/** Spawn Chromium with the DevTools pipe. Fails at once when the executable cannot start. */
export function launchChromium(
  executablePath: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; log?: (line: string) => void; timeoutMs?: number } = {},
): Promise<LaunchedBrowser> {
  // The profile lives in the data folder: the browser (and every process it starts) makes its
  // files the OS user's alone. The mask is the child's from the fork; the shell's own is put back.
  const shellMask = process.umask(0o077);
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(executablePath, ['--remote-debugging-pipe', ...args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
  } finally {
    process.umask(shellMask);
  }
  let tail = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const connection = createPipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    timeoutMs: options.timeoutMs,
    log: options.log,
  });
  child.once('exit', () => connection.close());
  return new Promise((resolve, reject) => {
    child.once('error', (error) => {
      connection.close();
      reject(new Error(`Chromium could not be started (${executablePath}): ${error.message}`));
    });
    child.once('spawn', () =>
      resolve({
        process: child,
        connection,
        exited,
        stderrTail: () => tail.trim().split('\n').slice(-5).join('\n'),
      }),
    );
  });
}
