import { constants as fsConstants, promises as fs } from 'node:fs';
import { decodeUtf8 } from '../configuration/text-encoding';
import { MAX_TEXT_LENGTH } from '../handlers/arguments';

/**
 * The file a command is given (the text to check, compare or save). The manager runs as root
 * and the file may be anyone's: it is opened non-blocking (a FIFO at the name must not hold the
 * command), it must be a regular file, it is capped in size before it is read whole, and it is
 * decoded as strict UTF-8, as tessary.cfg is. "-" is the standard input.
 */

/** Largest input read (bytes): no text the page may save is longer. */
export const MAX_INPUT_BYTES = MAX_TEXT_LENGTH;

const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;

export class InputFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputFileError';
  }
}

const tooLarge = (name: string): InputFileError => new InputFileError(`${name} is larger than ${MAX_INPUT_BYTES} bytes, so it is not read.`);

async function readStandardInput(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += bytes.length;
    if (size > MAX_INPUT_BYTES) throw tooLarge('The standard input');
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

async function readRegularFile(file: string): Promise<Buffer> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new InputFileError(`Cannot open ${file}${code === undefined ? '' : ` (${code})`}.`);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new InputFileError(`${file} is not a regular file, so it is not read.`);
    if (stats.size > MAX_INPUT_BYTES) throw tooLarge(file);
    const bytes = await handle.readFile();
    // It may have grown since it was looked at.
    if (bytes.length > MAX_INPUT_BYTES) throw tooLarge(file);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** The whole text of `file` ("-": the standard input). */
export async function readInputText(file: string): Promise<string> {
  const name = file === '-' ? 'the standard input' : file;
  const bytes = file === '-' ? await readStandardInput() : await readRegularFile(file);
  return decodeUtf8(bytes, name);
}
