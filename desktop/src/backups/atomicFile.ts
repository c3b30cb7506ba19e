// Whole-file writes that never leave a half-written target: the bytes go to "<target>.part", are
// flushed to disk, and the part file is renamed over the target (atomic on every supported OS).
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export function writeFileAtomic(path: string, data: string | Buffer, mode = 0o600): void {
  const part = `${path}.part`;
  const fd = openSync(part, 'w', mode);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw err;
  }
  closeSync(fd);
  // A part file left by an earlier run keeps its old mode through open(): set it.
  chmodSync(part, mode);
  renameSync(part, path);
}
