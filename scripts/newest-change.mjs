// When the sources last changed: the scripts that build before they run (npm run e2e, npm run cli)
// compare it with the age of the built files.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The newest modification time under the given paths of `root` (files and folders, recursively; node_modules and dot files left out). */
export function newestChange(root, paths) {
  let latest = 0;
  const visit = (entry) => {
    if (!existsSync(entry)) return;
    const info = statSync(entry);
    if (info.isDirectory()) {
      for (const name of readdirSync(entry)) if (name !== 'node_modules' && !name.startsWith('.')) visit(path.join(entry, name));
    } else latest = Math.max(latest, info.mtimeMs);
  };
  paths.forEach((p) => visit(path.join(root, p)));
  return latest;
}
