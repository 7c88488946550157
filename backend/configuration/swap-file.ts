import { swapFilePath } from '../paths';
import { log } from '../logging';
import { deleteOwnFile } from '../files/own-file-delete';
import { inspectOwnFile, readOwnFile } from '../files/own-file-read';
import { writeOwnFile } from '../files/own-file-write';
import { afterEarlierOperations } from '../files/path-queue';

/** The recovery file `.tessary.cfg.swp`: the editor's unsaved text, offered at the next start. */
export class SwapFile {
  readonly filename: string;

  constructor(filename: string = swapFilePath()) {
    this.filename = filename;
  }

  /**
   * Whether there is a recovery file to offer: a regular file of the manager's own. A link, a
   * folder or another user's file at the name is not offered (and never read); it is logged.
   */
  async checkSwapFileExists(): Promise<boolean> {
    const entry = await inspectOwnFile(this.filename).catch(() => ({ state: 'absent' as const }));
    if (entry.state === 'foreign') log.error(`Not offering the recovery file ${this.filename}: ${entry.reason}`);
    return entry.state === 'own';
  }

  /** Reads the recovery file; a link or another user's file at the name fails, unread. */
  read(): Promise<string> {
    return readOwnFile(this.filename);
  }

  /**
   * A fresh file of the manager's own, 0640 (an own file already tighter stays so), whatever
   * stood at the name before: a link is replaced, not followed.
   */
  write(text: string): Promise<void> {
    return writeOwnFile(this.filename, text);
  }

  /**
   * Deletes the recovery file if there is one; without one it does nothing. It looks only once
   * the writes started before it have ended: a first write still under way would otherwise
   * find no file here and then create one after the save that meant to delete it.
   */
  async deleteSwapFile(): Promise<void> {
    await afterEarlierOperations(this.filename);
    // Whatever stands at the name goes (a link itself, never its target).
    if ((await inspectOwnFile(this.filename)).state !== 'absent') await deleteOwnFile(this.filename);
  }
}

export const SIMULATED_SWAP_TEXT = '\n    ; Fake swap file\n    [main]\n    debug=True\n\n    [ovren_only_client]';

/** A recovery file that stores nothing; it prints what it would do on the standard output. */
export class SimulatedSwapFile extends SwapFile {
  override async checkSwapFileExists(): Promise<boolean> {
    return true;
  }

  override async read(): Promise<string> {
    return SIMULATED_SWAP_TEXT;
  }

  override async write(_text: string): Promise<void> {
    console.log("I don't do anything");
  }

  override async deleteSwapFile(): Promise<void> {
    console.log("I don't delete anything");
  }
}
