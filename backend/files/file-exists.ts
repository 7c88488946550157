import { constants as fsConstants, promises as fs } from 'node:fs';

/** Whether the path exists and can be reached; any reason it cannot gives false. */
export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}
