import { promises as fs } from 'node:fs';
import { logFailure } from './log-failure';
import { inPathOrder } from './path-queue';

/**
 * Removes whatever entry stands at an own file's name (a link itself, never its target); an
 * absent name is no failure. It waits for the writes to the same path that were started before
 * it, so a recovery-file write still under way when a save deletes that file cannot bring it back.
 */
export function deleteOwnFile(filePath: string): Promise<void> {
  return inPathOrder(filePath, async () => {
    try {
      await fs.unlink(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      logFailure('Error deleting file ', filePath, error);
      throw error;
    }
  });
}
