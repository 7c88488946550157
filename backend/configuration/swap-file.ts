import { swapFilePath } from '../paths';
import { afterEarlierOperations, DEFAULT_FILE_MODE, deleteFile, fileExists, readTextFile, writeTextFile } from './file-operations';

/** The recovery file `.tessary.cfg.swp`: the editor's unsaved text, offered at the next start. */
export class SwapFile {
  readonly filename: string;

  constructor(filename: string = swapFilePath()) {
    this.filename = filename;
  }

  checkSwapFileExists(): Promise<boolean> {
    return fileExists(this.filename);
  }

  read(): Promise<string> {
    return readTextFile(this.filename);
  }

  /** Created with the permission bits 0640; a looser existing file is brought down to them. */
  write(text: string): Promise<void> {
    return writeTextFile(this.filename, text, DEFAULT_FILE_MODE, { capExistingMode: true });
  }

  /**
   * Deletes the recovery file if there is one; without one it does nothing. It looks only once
   * the writes started before it have ended: a first write still under way would otherwise
   * find no file here and then create one after the save that meant to delete it.
   */
  async deleteSwapFile(): Promise<void> {
    await afterEarlierOperations(this.filename);
    if (await this.checkSwapFileExists()) await deleteFile(this.filename);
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
