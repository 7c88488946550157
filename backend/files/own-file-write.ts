import { log } from '../logging';
import { encodeUtf8 } from '../configuration/text-encoding';
import { replaceWithNewFile } from './atomic-replace';
import { DEFAULT_FILE_MODE } from './file-owner';
import { logFailure } from './log-failure';
import { inspectOwnFile } from './own-file-read';
import { inPathOrder } from './path-queue';

/**
 * Writes one of the manager's own files atomically (see replaceWithNewFile): a fresh file owned
 * by the manager's user, with `mode` within DEFAULT_FILE_MODE (an own file already tighter stays
 * so), renamed over the name. A link at the name is replaced, never followed; another user's file
 * is replaced, never written into. A folder at the name fails the write, naming the file. Writes
 * and deletes of one path apply in the order they were started.
 */
export function writeOwnFile(filePath: string, text: string, mode: number = DEFAULT_FILE_MODE): Promise<void> {
  return inPathOrder(filePath, async () => {
    try {
      const entry = await inspectOwnFile(filePath);
      const bits = (entry.state === 'own' ? entry.mode & mode : mode) & DEFAULT_FILE_MODE;
      if (entry.state === 'foreign') log.info(`Replacing ${filePath} with a new file of the manager's own: ${entry.reason}`);
      await replaceWithNewFile(filePath, encodeUtf8(text, filePath), bits, undefined);
    } catch (error) {
      logFailure('Error writing file ', filePath, error);
      throw error;
    }
  });
}
