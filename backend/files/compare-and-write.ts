import { readRegularFile } from './regular-file';
import { trustedLinkTarget } from './trusted-link';

// Compare-and-write: a write that happens only while the file still holds what its writer last
// saw in it.

/** What a file is expected to hold: its exact bytes, or `null` for no file at all. */
export type ExpectedContent = Uint8Array | null;

/**
 * The file's bytes, or `null` when there is no file; other failures (no access, a link that is
 * not to be followed) are thrown. A link is followed as tessary.cfg is read.
 */
export async function readBytesIfPresent(filePath: string): Promise<Buffer | null> {
  try {
    return (await readRegularFile(await trustedLinkTarget(filePath), filePath)).bytes;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the two contents are the same, byte for byte (two absent files are). */
export function sameContent(a: ExpectedContent, b: ExpectedContent): boolean {
  if (a === null || b === null) return a === b;
  return Buffer.compare(a, b) === 0;
}

/** A write refused because the file no longer holds what the writer last saw in it. */
export class ChangedOnDiskError extends Error {
  readonly code = 'ECHANGED';

  constructor(readonly filePath: string) {
    super(`Not saved: ${filePath} changed on disk after it was loaded.`);
    this.name = 'ChangedOnDiskError';
  }
}

export function isChangedOnDisk(error: unknown): error is ChangedOnDiskError {
  return error instanceof ChangedOnDiskError;
}

/** Fails with ChangedOnDiskError unless `target` holds exactly `expected`. */
export async function refuseIfChanged(filePath: string, target: string, expected: ExpectedContent): Promise<void> {
  if (!sameContent(await readBytesIfPresent(target), expected)) throw new ChangedOnDiskError(filePath);
}
