// The launcher of a Chromium-host installation (bundled as `launcher.mjs` at the installation's
// root): starts the version that install.json names, restarts into a staged version when the
// running one asks for it, and falls back to the version before when a new one fails to start.
//   node launcher.mjs [--root DIR] [shell arguments...]
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chooseLaunch,
  INSTALLED_VERSION_ENV,
  INSTALL_ROOT_ENV,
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

/** Starts versions until one ends without asking for another; answers the last exit code. */
export async function launch(options: LaunchOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line));
  const run = options.run ?? runWithNode(options.args ?? []);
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
