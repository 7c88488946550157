import { SwapFile } from '../configuration/swap-file';

/**
 * The recovery file as the command line holds it: it belongs to the window's editor (its unsaved
 * text), which the command line does not have. A save from the command line leaves it where it
 * is, so that a window's unsaved edits are still offered at its next start; nothing here writes
 * one.
 */
export class WindowRecoveryFile extends SwapFile {
  override async deleteSwapFile(): Promise<void> {
    /* the window's text: kept */
  }

  override async write(): Promise<void> {
    throw new Error('The command line writes no recovery file.');
  }
}
