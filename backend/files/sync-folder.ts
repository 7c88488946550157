import { constants as fsConstants, promises as fs } from 'node:fs';
import { O_NONBLOCK } from './open-flags';

/** Flushes the folder entry of a create or a rename where the platform allows it. */
export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.open(dir, fsConstants.O_RDONLY | O_NONBLOCK | (fsConstants.O_DIRECTORY ?? 0));
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* durability of the folder entry is best effort */
  }
}
