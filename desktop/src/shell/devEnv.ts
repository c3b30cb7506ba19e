// Developer runs: settings from a `.env` file in the working folder. A variable the
// environment already holds is never changed. A missing or unreadable file is ignored.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

export const DEV_ENV_FILE = '.env';

/** Returns the names it set. */
export function loadDevEnv(cwd: string, env: NodeJS.ProcessEnv = process.env): string[] {
  let text: string;
  try {
    text = readFileSync(path.join(cwd, DEV_ENV_FILE), 'utf8');
  } catch {
    return [];
  }
  let parsed: Record<string, string>;
  try {
    parsed = parseEnv(text) as Record<string, string>;
  } catch {
    return [];
  }
  const set: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    set.push(name);
  }
  return set;
}
