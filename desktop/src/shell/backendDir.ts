// Where the backend program is: in installed builds the single-file archive "backend.asar" in
// the resources folder (one file for the OS's malware scan to read instead of thousands), or
// the folder "backend" there when the build was made without packing; in developer runs the
// folder "backend" of the repository.

import { existsSync } from 'node:fs';
import path from 'node:path';

export const BACKEND_ARCHIVE_NAME = 'backend.asar';
export const BACKEND_FOLDER_NAME = 'backend';
export const BACKEND_ENTRY_NAME = 'app.js';

export interface BackendDirInput {
  isPackaged: boolean;
  resourcesPath: string;
  /** The repository folder (parent of the shell's own code folder). */
  repoDir: string;
}

export function resolveBackendDir({ isPackaged, resourcesPath, repoDir }: BackendDirInput): string {
  if (!isPackaged) return path.join(repoDir, BACKEND_FOLDER_NAME);
  const archive = path.join(resourcesPath, BACKEND_ARCHIVE_NAME);
  return existsSync(archive) ? archive : path.join(resourcesPath, BACKEND_FOLDER_NAME);
}

/** The child's working folder: a process cannot run inside an archive, so use its folder. */
export function backendCwd(location: string): string {
  return location.toLowerCase().endsWith('.asar') ? path.dirname(location) : location;
}

export function backendEntry(location: string): string {
  return path.join(location, BACKEND_ENTRY_NAME);
}
