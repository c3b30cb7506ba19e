// Sharing's OS services on Linux: the file shown selected through the file manager's D-Bus
// interface (org.freedesktop.FileManager1.ShowItems, which Nautilus, Dolphin, Nemo, Caja and
// Thunar answer), else its folder opened; the WhatsApp desktop app looked up as the handler of
// "whatsapp://" addresses through xdg-mime. Child processes with argument arrays, never a shell.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShareServices } from './shareFile.js';

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';
const SHOW_ITEMS = `${FILE_MANAGER}.ShowItems`;
const CALL_TIMEOUT_S = 5;

type Outcome = { code: number; stdout: string };

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: (CALL_TIMEOUT_S + 2) * 1000 }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout: String(stdout) });
      const code = typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

/** A GVariant string literal (gdbus' argument syntax). */
function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function gdbusShowItemsArgs(uri: string): string[] {
  return [
    'call', '--session', '--timeout', String(CALL_TIMEOUT_S),
    '--dest', FILE_MANAGER, '--object-path', FILE_MANAGER_PATH,
    '--method', SHOW_ITEMS, `[${gvariantString(uri)}]`, "''",
  ];
}

export function dbusSendShowItemsArgs(uri: string): string[] {
  // dbus-send splits array items on commas.
  const item = uri.replace(/,/g, '%2C');
  return [
    '--session', '--print-reply', `--reply-timeout=${CALL_TIMEOUT_S * 1000}`,
    `--dest=${FILE_MANAGER}`, FILE_MANAGER_PATH, SHOW_ITEMS, `array:string:${item}`, 'string:',
  ];
}

export interface LinuxShareOptions {
  env?: NodeJS.ProcessEnv;
  /** The platform's "open with the OS" for web links (it opens only web, mail and phone addresses). */
  openExternal(url: string): Promise<void>;
  /** Opens the shell's own file: and whatsapp: links (default: xdg-open). */
  openLocal?(url: string): Promise<void>;
}

const XDG_SETTLE_MS = 3000;

/** xdg-open, detached; exit 3 means no handler, 4 a failed one. Still running after a while: it found one. */
export function xdgOpen(url: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { env, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, XDG_SETTLE_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(code === 3 ? `no application opens ${new URL(url).protocol} addresses` : `xdg-open ended with code ${code}`));
    });
  });
}

export function createLinuxShareServices(options: LinuxShareOptions): ShareServices {
  const env = options.env ?? process.env;
  const openLocal = options.openLocal ?? ((url: string) => xdgOpen(url, env));

  async function showItems(uri: string): Promise<boolean> {
    // Without a session bus gdbus would try to start one on X11; there is no file manager to ask then.
    if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
    const viaGdbus = await run('gdbus', gdbusShowItemsArgs(uri), env);
    if (viaGdbus.code === 0) return true;
    if (viaGdbus.code !== -1) return false; // gdbus ran: the bus or the file manager said no
    const viaDbusSend = await run('dbus-send', dbusSendShowItemsArgs(uri), env);
    return viaDbusSend.code === 0;
  }

  return {
    async revealFile(filePath) {
      if (await showItems(pathToFileURL(filePath).href)) return;
      await openLocal(pathToFileURL(path.dirname(filePath)).href);
    },
    async hasSchemeHandler(scheme) {
      const answer = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], env);
      return answer.code === 0 && answer.stdout.trim() !== '';
    },
    // The chat app's own link goes to its handler; web links to the platform's opener.
    openExternal: (url) => (url.startsWith('whatsapp:') ? openLocal(url) : options.openExternal(url)),
  };
}
