import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ownFileProblem } from './files/own-file-problem';

/** Permission bits of the log files: owner reads and writes, group reads. */
export const LOG_FILE_MODE = 0o640;

/**
 * A log file is opened for appending without ever following a link at its name (O_NOFOLLOW
 * where the platform has it) and created 0640; readable too, for the rare crop of a log that
 * cannot be rotated. Node opens every file close-on-exec, so no tool inherits it. The open never
 * waits (O_NONBLOCK): a FIFO at the name is opened at once, then refused as no regular file.
 */
const OPEN_FLAGS = fsConstants.O_RDWR | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** The logs live in the installation's folder, which another user may be able to write. */
const CHECKS_OWNERSHIP = process.platform !== 'win32';

interface OpenLog {
  /** The absolute path the file was opened at. */
  readonly filePath: string;
  readonly fd: number;
  readonly dev: number;
  readonly ino: number;
}

function lstatOrUndefined(filePath: string): Stats | undefined {
  try {
    return lstatSync(filePath);
  } catch {
    return undefined;
  }
}

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/** `pellor_backend.log` → `pellor_backend.old.log`, the one rotated copy. */
export function rotatedLogPath(filePath: string): string {
  const parsed = path.parse(filePath);
  return path.join(parsed.dir, `${parsed.name}.old${parsed.ext}`);
}

/**
 * Appends lines to one log file of the manager's own, kept open between lines. Before every
 * line the name is looked at once (lstat): when the entry there is no longer the file held open
 * (removed, replaced, renamed over), the held file is let go and the file at the name is opened
 * anew; a link, another user's file or a file with a second name at the log's name is removed,
 * and a fresh file is created in its place; an own log looser than 0640 is brought down to it.
 * A file is written only after it has been opened without following a link and its open
 * descriptor shows it to be a regular file of the manager's own with no other name. A log over
 * `maxSize` bytes is renamed to its ".old" name (replacing the one before), or, when that
 * cannot be done, cut down to its last quarter (at most 256 KiB). The path may change from one
 * line to the next; the file at the earlier path is then closed.
 */
export class LogFile {
  private held: OpenLog | undefined;

  constructor(private readonly maxSize: number) {}

  /** Writes `text` and a line end. Throws when the line cannot be written. */
  append(filePath: string, text: string): void {
    const name = path.resolve(filePath);
    if (this.held !== undefined && this.held.filePath !== name) this.close();
    let entry = lstatOrUndefined(name);
    const held = this.held;
    if (held !== undefined && (entry === undefined || entry.dev !== held.dev || entry.ino !== held.ino)) this.close();
    if (entry !== undefined && CHECKS_OWNERSHIP && ownFileProblem(entry) !== undefined) {
      this.close();
      try {
        unlinkSync(name);
      } catch {
        /* out of reach (a folder, say): the open below finds out */
      }
      entry = undefined;
    }
    if (entry !== undefined && entry.size > this.maxSize) {
      this.close();
      if (this.rotate(name)) entry = undefined;
    }
    const open = this.held ?? this.open(name);
    // Fresh opens are checked by `open`; a held file by the lstat just done.
    if (open === held && entry !== undefined) this.tighten(open.fd, entry.mode);
    writeAll(open.fd, text + os.EOL);
  }

  /** Lets the held file go (the next line opens it again). */
  close(): void {
    const held = this.held;
    this.held = undefined;
    if (held === undefined) return;
    try {
      closeSync(held.fd);
    } catch {
      /* already gone */
    }
  }

  /** Brings an own log looser than 0640 down to it; a failure leaves it as it is, and the line is still written. */
  private tighten(fd: number, mode: number): void {
    if (!CHECKS_OWNERSHIP || (mode & 0o7777 & ~LOG_FILE_MODE) === 0) return;
    try {
      fchmodSync(fd, mode & LOG_FILE_MODE);
    } catch {
      /* as before: the mode is tightened at the next line */
    }
  }

  /** Renames the log to its ".old" name; false when it could not be, after cutting it down. */
  private rotate(name: string): boolean {
    try {
      renameSync(name, rotatedLogPath(name));
      return true;
    } catch {
      const open = this.open(name);
      const size = fstatSync(open.fd).size;
      const keep = Math.min(size, Math.min(Math.round(this.maxSize / 4), 256 * 1024));
      const tail = Buffer.alloc(keep);
      const read = keep > 0 ? readSync(open.fd, tail, 0, keep, size - keep) : 0;
      ftruncateSync(open.fd, 0);
      writeAll(open.fd, `[log cropped]${os.EOL}${tail.toString('utf8', 0, read)}${os.EOL}`);
      return false;
    }
  }

  /** Opens (creating when absent) the file at `name` and holds it, once it shows to be an own file. */
  private open(name: string): OpenLog {
    let fd = this.openAt(name, OPEN_FLAGS);
    let problem = CHECKS_OWNERSHIP ? ownFileProblem(fstatSync(fd)) : undefined;
    if (problem !== undefined) {
      // Something was put at the name after it was looked at: remove it and create the file
      // afresh, exclusively, so that what is written to is a file this process made.
      closeSync(fd);
      unlinkSync(name);
      fd = this.openAt(name, OPEN_FLAGS | fsConstants.O_EXCL);
    }
    const stats = fstatSync(fd);
    problem = CHECKS_OWNERSHIP ? ownFileProblem(stats) : undefined;
    if (problem !== undefined) {
      closeSync(fd);
      throw new Error(`Not writing the log ${name}: ${problem}`);
    }
    this.tighten(fd, stats.mode);
    this.held = { filePath: name, fd, dev: stats.dev, ino: stats.ino };
    return this.held;
  }

  private openAt(name: string, flags: number): number {
    try {
      return openSync(name, flags, LOG_FILE_MODE);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      // The log folder is made when it is missing.
      mkdirSync(path.dirname(name), { recursive: true });
      return openSync(name, flags, LOG_FILE_MODE);
    }
  }
}
