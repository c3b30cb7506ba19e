// Desktop integration on Linux through the freedesktop tools: URL-scheme registration
// (a .desktop file + xdg-mime), opening addresses with the OS (xdg-open), desktop notifications
// (notify-send) and the colour scheme (gsettings).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import type { NotificationRequest, NotificationsPort } from '../port.js';
import { dataHome } from './paths.js';
import { findOnPath } from './executable.js';

const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/i;

/**
 * One argument of a .desktop Exec line. Arguments with reserved characters are quoted (with the
 * quoting and string-value escapes applied); plain ones stay bare, because xdg-open's generic
 * fallback splits Exec on spaces and does not understand quotes.
 */
export function quoteExecArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('an Exec argument cannot hold a line break');
  if (arg !== '' && !/[\s"'\\><~|&;$*?#()`%=]/.test(arg)) return arg;
  const quoted = '"' + arg.replace(/(["`$\\])/g, '\\$1') + '"';
  // The string-value escape applies on top of the quoting rule; a literal % is written %%.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(scheme: string, command: string[], name = 'Quillmarsh'): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${[...command.map(quoteExecArg), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { env, stdio: 'ignore' });
    } catch {
      return resolve(null);
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, timeoutMs);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export interface SchemeRegistration {
  scheme: string;
  /** The command that starts this shell (the URL is appended as %u). */
  command: string[];
  env: NodeJS.ProcessEnv;
}

/** Write the scheme's .desktop file and make it the default handler. Never throws. */
export async function registerSchemeHandler({ scheme, command, env }: SchemeRegistration): Promise<boolean> {
  if (!SCHEME_RE.test(scheme)) return false;
  const lower = scheme.toLowerCase();
  const fileName = `quillmarsh-${lower}.desktop`;
  try {
    const dir = join(dataHome(env), 'applications');
    mkdirSync(dir, { recursive: true });
    const target = join(dir, fileName);
    writeFileSync(`${target}.part`, desktopEntry(lower, command));
    renameSync(`${target}.part`, target);
  } catch {
    return false;
  }
  const xdgMime = findOnPath('xdg-mime', env.PATH);
  if (!xdgMime) return false;
  const code = await run(xdgMime, ['default', fileName, `x-scheme-handler/${lower}`], env, 10_000);
  return code === 0;
}

function browserFailed(message: string): Error {
  return Object.assign(new Error(message), { code: 'BROWSER_FAILED' });
}

/**
 * Start `command` detached with `args`. Resolves with null once it has lasted `settleMs` (it
 * found its way; the caller need not wait) or exited 0, else with its exit code (-1: no start).
 */
function startDetached(command: string, args: string[], env: NodeJS.ProcessEnv, settleMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { env, stdio: 'ignore', detached: true });
    } catch {
      return resolve(-1);
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(null);
    }, settleMs);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? null : (code ?? -1));
    });
  });
}

/**
 * The $BROWSER convention: a ':'-separated list of commands, tried in order; "%s" stands for the
 * address (else it is appended). Only web addresses go to it.
 */
export function browserCommands(value: string | undefined, url: string): Array<{ command: string; args: string[] }> {
  const out: Array<{ command: string; args: string[] }> = [];
  for (const entry of (value ?? '').split(':')) {
    const words = entry.trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    const hasSlot = words.some((w) => w.includes('%s'));
    const args = words.slice(1).map((w) => w.replaceAll('%s', url));
    if (!hasSlot) args.push(url);
    out.push({ command: words[0]!.replaceAll('%s', url), args });
  }
  return out;
}

/** Open an address with the OS's handler: web addresses with $BROWSER when set, else xdg-open. */
export async function openExternal(url: string, env: NodeJS.ProcessEnv, settleMs = 3000): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`openExternal: not an absolute address: ${url}`);
  }
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  const commands = web ? browserCommands(env.BROWSER, parsed.href) : [];
  if (commands.length > 0) {
    for (const { command, args } of commands) {
      if ((await startDetached(command, args, env, settleMs)) === null) return;
    }
    throw browserFailed(`openExternal: the web browser named by BROWSER could not open ${parsed.protocol} addresses`);
  }
  return xdgOpenUrl(parsed, env, settleMs);
}

function xdgOpenUrl(parsed: URL, env: NodeJS.ProcessEnv, settleMs: number): Promise<void> {
  const xdgOpen = findOnPath('xdg-open', env.PATH);
  if (!xdgOpen) return Promise.reject(new Error('openExternal: xdg-open is not installed (Debian package "xdg-utils")'));
  return new Promise((resolve, reject) => {
    const child = spawn(xdgOpen, [parsed.href], { env, stdio: 'ignore', detached: true });
    // xdg-open may stay for as long as the browser it started runs: once it has lasted this
    // long it has found a handler, and the caller need not wait for it.
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`openExternal: ${error.message}`));
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else if (code === 3) reject(browserFailed(`openExternal: no application is set up to open ${parsed.protocol} addresses`));
      else if (code === 4) reject(browserFailed(`openExternal: the application for ${parsed.protocol} addresses failed`));
      else reject(new Error(`openExternal: xdg-open ended with code ${code}`));
    });
  });
}

/** Connect to the session bus named by DBUS_SESSION_BUS_ADDRESS (unix:path= or unix:abstract=). */
function sessionBusAnswers(address: string | undefined, timeoutMs = 1000): Promise<boolean> {
  if (!address) return Promise.resolve(false);
  const paths = address
    .split(';')
    .map((entry) => {
      const [transport, params = ''] = entry.split(':', 2);
      if (transport !== 'unix') return null;
      const kv = Object.fromEntries(params.split(',').map((p) => p.split('=', 2) as [string, string]));
      if (kv.path) return decodeURIComponent(kv.path);
      if (kv.abstract) return '\0' + decodeURIComponent(kv.abstract);
      return null;
    })
    .filter((p): p is string => p !== null);
  if (paths.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = createConnection(paths[0]!);
    const timer = setTimeout(() => finish(false), timeoutMs);
    function finish(ok: boolean) {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    }
    socket.on('connect', () => finish(true));
    socket.on('error', () => finish(false));
  });
}

export function createNotifications(env: NodeJS.ProcessEnv, log: (line: string) => void = () => {}): NotificationsPort & { closeAll(): void } {
  let supported: Promise<boolean> | null = null;
  const running = new Set<ReturnType<typeof spawn>>();
  const isSupported = () =>
    (supported ??= findOnPath('notify-send', env.PATH)
      ? sessionBusAnswers(env.DBUS_SESSION_BUS_ADDRESS)
      : Promise.resolve(false));

  return {
    isSupported,
    async show({ title, body, onClick }: NotificationRequest): Promise<boolean> {
      if (!(await isSupported())) return false;
      const notifySend = findOnPath('notify-send', env.PATH);
      if (!notifySend) return false;
      return new Promise((resolve) => {
        let shown = false;
        let out = '';
        const child = spawn(notifySend, ['-p', '-w', '-A', 'default=Open', '--', String(title), String(body)], {
          env,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        running.add(child);
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (chunk: string) => {
          out += chunk;
          let nl: number;
          while ((nl = out.indexOf('\n')) >= 0) {
            const line = out.slice(0, nl).trim();
            out = out.slice(nl + 1);
            if (!shown && /^\d+$/.test(line)) {
              shown = true;
              resolve(true);
            } else if (line === 'default' && onClick) {
              try {
                onClick();
              } catch (error) {
                log(`[notify] click handler failed: ${(error as Error).message}`);
              }
            }
          }
        });
        child.on('error', () => resolve(false));
        child.on('exit', () => {
          running.delete(child);
          if (!shown) resolve(false);
        });
        // A shown notification must not keep the process alive.
        child.unref();
        (child.stdout as unknown as { unref?: () => void }).unref?.();
      });
    },
    closeAll() {
      for (const child of running) child.kill();
      running.clear();
    },
  };
}

/** The OS prefers a dark theme: QUILLMARSH_DARK=1, or GNOME's color-scheme "prefer-dark". */
export function readDarkPreference(env: NodeJS.ProcessEnv): boolean {
  if (env.QUILLMARSH_DARK === '1') return true;
  if (env.QUILLMARSH_DARK === '0') return false;
  const gsettings = findOnPath('gsettings', env.PATH);
  if (!gsettings) return false;
  const result = spawnSync(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
    encoding: 'utf8',
    timeout: 1000,
    env,
  });
  return result.status === 0 && result.stdout.includes('prefer-dark');
}
