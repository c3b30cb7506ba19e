// Which files under a folder other OS users could read: each regular file (symbolic links and
// sockets aside) whose mode grants the group or others anything, as a path relative to the folder
// with its mode, so a failing test names them.
import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

export function filesOpenToOthers(root: string): string[] {
  const open: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      let st;
      try {
        st = lstatSync(path);
      } catch {
        continue; // gone meanwhile
      }
      if (st.isDirectory()) walk(path);
      else if (st.isFile() && (st.mode & 0o077) !== 0) open.push(`${relative(root, path)} ${(st.mode & 0o777).toString(8)}`);
    }
  };
  walk(root);
  return open.sort();
}
