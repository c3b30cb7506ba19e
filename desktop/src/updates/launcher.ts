// The launcher of a Chromium-host installation (bundled as `launcher.mjs` at the installation's
// root): starts the version that install.json names, restarts into a staged version when the
// running one asks for it, and falls back to the version before when a new one fails to start.
//   node launcher.mjs [--root DIR] [shell arguments...]
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chooseLaunch,
  INSTALLED_VERSION_ENV,
  INSTALL_ROOT_ENV,
  readInstallState,
  recordExit,
  VERSION_ENTRY,
  versionDir,
  type LaunchChoice,
} from './installState.js';

export interface ExitStatus {
  code: number | null;
  signal: string | null;
}

export type RunVersion = (choice: LaunchChoice, entry: string, env: NodeJS.ProcessEnv) => Promise<ExitStatus>;

export interface LaunchOptions {
  root: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  run?: RunVersion;
  log?: (line: string) => void;
  /** Guards against a loop of restarts (default 5). */
  maxStarts?: number;
  /** This launcher's process id, as the lock records it (default process.pid). */
  pid?: number;
}

/** Runs the shell's entry on this Node runtime and forwards the signals that end a session. */
export function runWithNode(args: string[]): RunVersion {
  return (choice, entry, env) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [entry, ...args], { env, stdio: 'inherit', cwd: dirname(entry) });
      const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
      const handlers = (['SIGTERM', 'SIGINT', 'SIGHUP'] as const).map((s) => [s, forward(s)] as const);
      for (const [s, h] of handlers) process.on(s, h);
      const done = (status: ExitStatus) => {
        for (const [s, h] of handlers) process.off(s, h);
        resolve(status);
      };
      child.once('error', () => done({ code: 127, signal: null }));
      child.once('exit', (code, signal) => done({ code, signal }));
    });
}

export const LAUNCHER_LOCK_FILE = 'launcher.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the installation's launcher lock (a file naming this process). Null when another live
 * launcher holds it; a lock left by a launcher that is gone is taken over.
 */
export function takeLauncherLock(root: string, pid: number = process.pid): (() => void) | null {
  const file = join(root, LAUNCHER_LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== pid && alive(holder)) return null;
      rmSync(file, { force: true });
    }
  }
  return null;
}

/** Starts versions until one ends without asking for another; answers the last exit code. */
export async function launch(options: LaunchOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line));
  const run = options.run ?? runWithNode(options.args ?? []);
  const release = takeLauncherLock(options.root, options.pid);
  if (!release) {
    // Another launcher manages this installation (a second launch while the app runs): start
    // the version it runs without changing the state; the shell's own single-instance lock hands
    // this launch's arguments over to the running instance.
    const state = readInstallState(options.root);
    const version = state.trying ?? state.current;
    if (!version) return 1;
    const entry = join(versionDir(options.root, version), VERSION_ENTRY);
    const env = { ...(options.env ?? process.env), [INSTALL_ROOT_ENV]: options.root, [INSTALLED_VERSION_ENV]: version };
    return (await run({ version, trial: false }, entry, env)).code ?? 1;
  }
  try {
    return await launchAll(options, log, run);
  } finally {
    release();
  }
}

async function launchAll(options: LaunchOptions, log: (line: string) => void, run: RunVersion): Promise<number> {
  const maxStarts = options.maxStarts ?? 5;
  let lastCode = 1;
  for (let starts = 0; starts < maxStarts; starts++) {
    const choice = chooseLaunch(options.root);
    if (!choice) {
      log(`[launcher] nothing to start in ${options.root}`);
      return lastCode;
    }
    const entry = join(versionDir(options.root, choice.version), VERSION_ENTRY);
    const env = { ...(options.env ?? process.env), [INSTALL_ROOT_ENV]: options.root, [INSTALLED_VERSION_ENV]: choice.version };
    log(`[launcher] starting ${choice.version}${choice.trial ? ' (first start)' : ''}`);
    const status = await run(choice, entry, env);
    lastCode = status.code ?? 1;
    if (!recordExit(options.root, choice, status)) return lastCode;
    log(`[launcher] ${choice.version} ended (${status.signal ?? status.code}); starting again`);
  }
  log('[launcher] too many restarts');
  return lastCode;
}

function rootFromArgs(argv: string[]): { root: string; rest: string[] } {
  const at = argv.indexOf('--root');
  if (at >= 0 && argv[at + 1]) return { root: argv[at + 1]!, rest: [...argv.slice(0, at), ...argv.slice(at + 2)] };
  return { root: dirname(fileURLToPath(import.meta.url)), rest: argv };
}

const isEntry = process.argv[1] !== undefined && /launcher\.m?js$/.test(process.argv[1]);
if (isEntry) {
  const { root, rest } = rootFromArgs(process.argv.slice(2));
  launch({ root, args: rest }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`[launcher] ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
