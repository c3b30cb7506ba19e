// Opening files and showing them in the file manager on Linux desktops: the freedesktop file
// manager interface over D-Bus where a file manager answers it, else the folder opened with
// xdg-open. Arguments always travel as an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from './executable.js';

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    let stderr = '';
    let child;
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      done({ code: null, stderr: (err as Error).message });
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => {
      clearTimeout(timer);
      done({ code: null, stderr: err.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, stderr: stderr.trim() });
    });
  });
}

/** Opens a file or folder with its default application: '' on success, else the error text. */
export async function openPath(path: string, env: NodeJS.ProcessEnv): Promise<string> {
  const full = resolve(path);
  if (!existsSync(full)) return `No such file or folder: ${full}`;
  const xdgOpen = findOnPath('xdg-open', env.PATH);
  if (!xdgOpen) return 'xdg-open is not installed (Debian package "xdg-utils")';
  // xdg-open stays as long as some handlers run; a handler that started is success.
  const result = await Promise.race([
    run(xdgOpen, [full], env, 60_000),
    new Promise<{ code: number }>((r) => setTimeout(() => r({ code: 0 }), 3000)),
  ]);
  if (result.code === 0) return '';
  return ('stderr' in result && result.stderr) || `The file could not be opened (xdg-open ended with code ${result.code}).`;
}

/** Shows the file selected in the file manager, or opens its folder. Never throws. */
export async function showItemInFolder(path: string, env: NodeJS.ProcessEnv): Promise<'selected' | 'folder' | 'failed'> {
  const full = resolve(path);
  const gdbus = findOnPath('gdbus', env.PATH);
  if (gdbus && env.DBUS_SESSION_BUS_ADDRESS) {
    const shown = await run(
      gdbus,
      [
        'call', '--session', '--timeout', '3',
        '--dest', 'org.freedesktop.FileManager1',
        '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems',
        `['${pathToFileURL(full).href.replace(/'/g, '%27')}']`, '',
      ],
      env,
      5000,
    );
    if (shown.code === 0) return 'selected';
  }
  let folder = dirname(full);
  try {
    if (statSync(full).isDirectory()) folder = full;
  } catch {
    // A file that is gone: its folder is the best there is.
  }
  return (await openPath(folder, env)) === '' ? 'folder' : 'failed';
}
