import { ownerOf, type FileOwner } from '../files/file-owner';
import { logFailure } from '../files/log-failure';
import { readRegularFile } from '../files/regular-file';
import { trustedLinkTarget } from '../files/trusted-link';
import { decodeUtf8 } from './text-encoding';

/**
 * Reads tessary.cfg as UTF-8 text, following a link only under the rule of trustedLinkTarget;
 * bytes that are not UTF-8 make it fail, never guessed at.
 */
export async function readConfigurationFile(filePath: string): Promise<string> {
  return (await readConfigurationFileWithOwner(filePath)).text;
}

/** As readConfigurationFile, and the owner and mode of the file read (a link's target). */
export async function readConfigurationFileWithOwner(filePath: string): Promise<{ text: string; owner: FileOwner }> {
  try {
    const target = await trustedLinkTarget(filePath);
    // Named as the administrator named it: a failure tells of tessary.cfg, not of the link's target.
    const { bytes, stats } = await readRegularFile(target, filePath);
    return { text: decodeUtf8(bytes, filePath), owner: ownerOf(stats) };
  } catch (error) {
    logFailure('Error reading configuration file ', filePath, error);
    throw error;
  }
}
