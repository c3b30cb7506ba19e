// Installing a downloaded Debian package of the Chromium host. The package manager needs root:
// as root it runs directly, otherwise through pkexec, which asks the owner for the administrator's
// password in the desktop's own dialog. The file is verified (size and SHA-512) before it gets here.
import { spawn } from 'node:child_process';

export const PKEXEC_MISSING_MESSAGE = 'Installing the update needs pkexec (PolicyKit), which is not installed on this computer.';
export const PKEXEC_REFUSED_MESSAGE = 'The update was not installed: the administrator password was not given.';

export interface DebInstallOptions {
  /** The effective user id (0: root). Default: this process's. */
  uid?: number;
  env?: NodeJS.ProcessEnv;
}

/** The command that installs `file`: `dpkg -i` as root, else `pkexec dpkg -i`. */
export function debInstallCommand(file: string, uid: number): string[] {
  const dpkg = ['dpkg', '--install', file];
  return uid === 0 ? dpkg : ['pkexec', ...dpkg];
}

/** Installs the package; fails with a message the owner can act on. */
export function installDebPackage(file: string, options: DebInstallOptions = {}): Promise<void> {
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const [command, ...args] = debInstallCommand(file, uid);
  const viaPkexec = command === 'pkexec';
  return new Promise((resolve, reject) => {
    const child = spawn(command!, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...(options.env ?? process.env), DEBIAN_FRONTEND: 'noninteractive' },
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') reject(new Error(viaPkexec ? PKEXEC_MISSING_MESSAGE : 'dpkg is not installed on this computer.'));
      else reject(err);
    });
    child.once('close', (code, signal) => {
      if (code === 0) return resolve();
      // pkexec: 126 when the owner dismissed the dialog or was not authorised, 127 when no
      // authentication agent could ask.
      if (viaPkexec && (code === 126 || code === 127)) return reject(new Error(PKEXEC_REFUSED_MESSAGE));
      const last = output.trim().split('\n').slice(-3).join(' ').trim();
      reject(new Error(`dpkg failed (${signal ?? `exit ${code}`})${last ? `: ${last}` : ''}`));
    });
  });
}
