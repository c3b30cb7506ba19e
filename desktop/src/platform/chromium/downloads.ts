// Downloads on the Chromium host. The browser saves each download under its guid in a staging
// folder of the data folder (Browser.setDownloadBehavior 'allowAndName' with events), reports its
// progress, and only a completed file is moved to the name the shell chose: a download that is
// cancelled or cut off never leaves anything under that name, and one cut off short of its size
// is recorded as "interrupted".
import { chmodSync, copyFileSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CdpSession } from './cdp.js';
import type { PlatformDownload } from '../port.js';

type Updated = (received: number, total: number, state: 'progressing' | 'interrupted') => void;
type Done = (state: 'completed' | 'cancelled' | 'interrupted', received: number, total: number) => void;

interface Running {
  savePath: string | null;
  /** The most the browser reported: a cancelled download's own report may say 0. */
  received: number;
  total: number;
  updated: Updated[];
  done: Done[];
  finished: boolean;
}

/** The mask this process makes files under (Linux), for the modes a download ends with. */
function processUmask(): number {
  try {
    const m = /^Umask:\s*([0-7]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return parseInt(m[1]!, 8);
  } catch {
    // not Linux
  }
  return 0o022;
}

/**
 * Moves a finished file to its name; across file systems by copying. The browser wrote it
 * owner-only (its mask keeps the data folder private); a download gets the modes the user's own
 * mask gives a new file, as any other program's would.
 */
export function moveInto(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const part = `${to}.part`;
    copyFileSync(from, part);
    renameSync(part, to);
    rmSync(from, { force: true });
  }
  chmodSync(to, 0o666 & ~processUmask());
}

/**
 * What a download the protocol reports as "canceled" really ended as. The protocol says so of a
 * cancel and of a connection cut alike; this app never cancels a download on this host, so one
 * that stopped short of the size its server announced was cut off: "interrupted". Without an
 * announced size there is no telling, and it stays "cancelled".
 */
export function canceledState(received: number, total: number): 'cancelled' | 'interrupted' {
  return total > 0 && received < total ? 'interrupted' : 'cancelled';
}

export async function followDownloads(
  browser: CdpSession,
  stagingDir: string,
  handler: (download: PlatformDownload) => void,
  log: (line: string) => void = () => {},
): Promise<void> {
  mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
  const running = new Map<string, Running>();
  const staged = (guid: string) => join(stagingDir, guid);
  const clearStaged = (guid: string) => {
    rmSync(staged(guid), { force: true });
    rmSync(`${staged(guid)}.crdownload`, { force: true });
  };
  const finish = (guid: string, r: Running, state: 'completed' | 'cancelled' | 'interrupted', received: number, total: number) => {
    if (r.finished) return;
    r.finished = true;
    running.delete(guid);
    for (const l of r.done) l(state, received, total);
  };

  browser.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
    const r: Running = { savePath: null, received: 0, total: 0, updated: [], done: [], finished: false };
    running.set(guid, r);
    handler({
      suggestedFilename,
      totalBytes: 0,
      setSavePath: (path) => {
        r.savePath = path;
      },
      onUpdated: (l) => void r.updated.push(l),
      onDone: (l) => void r.done.push(l),
    });
  });

  browser.on('Browser.downloadProgress', ({ guid, receivedBytes, totalBytes, state, filePath }) => {
    const r = running.get(guid);
    if (!r) return;
    r.received = Math.max(r.received, receivedBytes);
    r.total = Math.max(r.total, totalBytes);
    if (state === 'inProgress') {
      for (const l of r.updated) l(receivedBytes, totalBytes, 'progressing');
      return;
    }
    if (state === 'canceled') {
      clearStaged(guid);
      finish(guid, r, canceledState(r.received, r.total), r.received, r.total);
      return;
    }
    // completed
    try {
      if (!r.savePath) throw new Error('no path was chosen');
      // The browser says where it put the file; older ones leave it under the guid.
      moveInto(filePath ?? staged(guid), r.savePath);
      finish(guid, r, 'completed', receivedBytes, totalBytes);
    } catch (err) {
      log(`[downloads] a finished download could not be saved: ${(err as Error).message}`);
      clearStaged(guid);
      finish(guid, r, 'interrupted', receivedBytes, totalBytes);
    }
  });

  await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingDir, eventsEnabled: true });
}
