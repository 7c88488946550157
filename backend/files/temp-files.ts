import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

// An atomic write puts its text in a temporary file in the target's folder first. Temporary
// names are ".<name>.<pid>.<8 hex>.part": they never equal ".tessary.cfg.tmp" or
// ".tessary.cfg.swp", and a leftover of a process that has died can be recognised and removed.

const TEMP_SUFFIX = '.part';

/** The temporary name pattern of one target file; group 1 is the writer's process id. */
function tempPattern(targetBase: string): RegExp {
  const escaped = targetBase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.(\\d+)\\.[0-9a-f]{8}\\${TEMP_SUFFIX}$`);
}

export function tempFileNameFor(targetPath: string): string {
  const dir = path.dirname(targetPath);
  const base = path.basename(targetPath);
  return path.join(dir, `.${base}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`);
}

/** Whether `name` is one of our temporary files for `targetPath`, and the process that made it. */
export function tempFileOwner(targetPath: string, name: string): number | undefined {
  const match = tempPattern(path.basename(targetPath)).exec(name);
  return match ? Number(match[1]) : undefined;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files of this target left by processes that no longer run. Best effort. */
export async function removeStaleTempFiles(targetPath: string): Promise<void> {
  const dir = path.dirname(targetPath);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = tempFileOwner(targetPath, name);
    if (owner === undefined || processAlive(owner)) continue;
    await fs.unlink(path.join(dir, name)).catch(() => undefined);
  }
}
