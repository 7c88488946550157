import { randomBytes } from 'node:crypto';
import { lstat as lstatCallback, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { BackupEntry, EscapedBytesText } from '../../shared/handler-types';
import { configFilePath } from '../paths';
import { readOwnFileBytes } from '../files/own-file-read';
import { backupFileName } from './backup-file';
import { decodeUtf8, escapeInvalidUtf8, isInvalidTextEncoding, type InvalidTextEncodingError } from './text-encoding';
import { ownFileProblem } from '../files/own-file-problem';

/**
 * The backups beside the configuration file, as the page's backup history sees them.
 *
 * The page never hands the backend a file name: the list gives every backup an identifier, and
 * a read takes only an identifier this history gave out. The name behind it is checked against
 * the backup pattern again and joined to the configuration folder it was listed in, and the file
 * is read like the manager's other own files (`readOwnFile`): never through a link, only a
 * regular file of the manager's user, strict UTF-8.
 */

/** The largest backup whose text is sent to the page; larger ones are listed but not opened. */
export const MAX_BACKUP_BYTES = 16 * 1024 * 1024;

const STAMP = String.raw`(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{3})`;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Reads backup names of one configuration file: `backupFileName`'s form with a real UTC time,
 * nothing before or after it. Gives the time, or undefined for any other name.
 */
export function backupNameParser(configPath: string): (name: string) => Date | undefined {
  // The name a backup taken at the epoch would get shows the stem and the extension.
  const sample = path.basename(backupFileName(configPath, new Date(0)));
  const [stem, extension] = sample.split('-backup-1970-01-01_00-00-00-000') as [string, string];
  const pattern = new RegExp(`^${escapeRegExp(stem)}-backup-(${STAMP})${escapeRegExp(extension)}$`);
  return (name) => {
    const match = pattern.exec(name);
    if (!match) return undefined;
    const [y, mo, d, h, mi, s, ms] = match.slice(2).map(Number) as [number, number, number, number, number, number, number];
    const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
    if (Number.isNaN(date.getTime())) return undefined;
    // Only a time whose stamp, made as backupFileName makes it, is the name's: no 31 February,
    // no hour 24, no year below 1000 written as Date.UTC reads it.
    const stamp = date.toISOString().slice(0, 23).replace('T', '_').replace(/[:.]/g, '-');
    return stamp === match[1] ? date : undefined;
  };
}

/** The status of a name, or undefined when it is gone; the callback form is the quicker one. */
function lstatOrNothing(filePath: string): Promise<Stats | undefined> {
  return new Promise((resolve) => {
    lstatCallback(filePath, (error, stats) => resolve(error ? undefined : stats));
  });
}

/** A backup whose text is not sent: the message names the file and says why, never its content. */
export class BackupRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusedError';
  }
}

const tooLarge = (name: string, size: number): string => `${name} is larger than 16 MiB (${size} bytes), so it is not opened.`;

/** Why a listed backup's text is not opened (another user's file, too large); undefined when it may be. */
function refusalOf(stats: Stats, name: string): string | undefined {
  const problem = ownFileProblem(stats);
  if (problem !== undefined) return `${name} is not the manager's own file (${problem}), so it is not opened.`;
  if (stats.size > MAX_BACKUP_BYTES) return tooLarge(name, stats.size);
  return undefined;
}

/**
 * Reads one backup's bytes with the rules of the manager's own files (`readOwnFileBytes`: no
 * link, a regular file of the manager's user), after its size is checked; bytes that grew past
 * the cap since then are not sent either.
 */
async function readBackupBytes(filePath: string, name: string): Promise<Buffer> {
  const stats = await fs.lstat(filePath);
  if (stats.isFile() && stats.size > MAX_BACKUP_BYTES) throw new BackupRefusedError(tooLarge(name, stats.size));
  const bytes = await readOwnFileBytes(filePath);
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupRefusedError(tooLarge(name, bytes.length));
  return bytes;
}

export interface BackupListing {
  folder: string;
  backups: BackupEntry[];
  /** Entries with a backup's name that are not regular files (links, folders): not listed. */
  leftOut: number;
}

export interface BackupText {
  fileName: string;
  text: string;
}

/** A backup that is not UTF-8 text, as it can be compared: never a text to restore. */
export interface UndecodableBackup {
  fileName: string;
  undecodable: EscapedBytesText;
  /** Why it is not read as text (the file and its first invalid byte). */
  error: InvalidTextEncodingError;
}

/** The identifiers this history gives out: 16 lower-case hex digits. */
export const BACKUP_ID_FORM = /^[0-9a-f]{16}$/;

/** A read refused before any file was looked at; it names no file. */
export class UnknownBackupError extends Error {
  constructor() {
    super('Unknown backup: list the backups again and choose one from the list.');
    this.name = 'UnknownBackupError';
  }
}

/** The backups of the configuration file at `configFilePath()`, and the identifiers given for them. */
export class BackupHistory {
  private readonly idsByName = new Map<string, string>();
  private readonly byId = new Map<string, { name: string; folder: string }>();

  constructor(private readonly configPath: () => string = configFilePath) {}

  private idFor(name: string, folder: string): string {
    const key = `${folder}\0${name}`;
    let id = this.idsByName.get(key);
    if (id === undefined) {
      do id = randomBytes(8).toString('hex');
      while (this.byId.has(id));
      this.idsByName.set(key, id);
      this.byId.set(id, { name, folder });
    }
    return id;
  }

  /** The backups in the configuration folder, newest first. */
  async list(): Promise<BackupListing> {
    const configPath = this.configPath();
    const folder = path.dirname(configPath);
    const parse = backupNameParser(configPath);
    const named: { name: string; takenAt: Date }[] = [];
    for (const name of await fs.readdir(folder)) {
      const takenAt = parse(name);
      if (takenAt !== undefined) named.push({ name, takenAt });
    }
    // Same stem and fixed-width stamps: the name order is the time order.
    named.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    const statuses = await Promise.all(named.map(({ name }) => lstatOrNothing(path.join(folder, name))));
    const backups: BackupEntry[] = [];
    let leftOut = 0;
    named.forEach(({ name, takenAt }, i) => {
      const stats = statuses[i];
      if (stats === undefined) return; // gone since the folder was read
      if (!stats.isFile()) {
        leftOut += 1;
        return;
      }
      const entry: BackupEntry = {
        id: this.idFor(name, folder),
        fileName: name,
        takenAt: takenAt.toISOString(),
        size: stats.size,
      };
      const unavailable = refusalOf(stats, name);
      if (unavailable !== undefined) entry.unavailable = unavailable;
      backups.push(entry);
    });
    return { folder, backups, leftOut };
  }

  /**
   * The file name an identifier stands for, checked again: one this history gave out, a backup's
   * name, in the configuration folder as it is now. Fails with UnknownBackupError otherwise.
   */
  resolve(id: string): { name: string; filePath: string } {
    const known = BACKUP_ID_FORM.test(id) ? this.byId.get(id) : undefined;
    if (known === undefined) throw new UnknownBackupError();
    const configPath = this.configPath();
    const folder = path.dirname(configPath);
    const { name } = known;
    if (known.folder !== folder || backupNameParser(configPath)(name) === undefined || path.basename(name) !== name) {
      throw new UnknownBackupError();
    }
    return { name, filePath: path.join(folder, name) };
  }

  /** The whole text of the backup an identifier names; strict UTF-8 like the manager's other own files. */
  async read(id: string): Promise<BackupText> {
    const read = await this.readForReview(id);
    if ('error' in read) throw read.error;
    return read;
  }

  /** As `read`, but a backup that is not UTF-8 text comes back escaped (to compare, never to restore). */
  async readForReview(id: string): Promise<BackupText | UndecodableBackup> {
    const { name, filePath } = this.resolve(id);
    const bytes = await readBackupBytes(filePath, name);
    try {
      return { fileName: name, text: decodeUtf8(bytes, filePath) };
    } catch (error) {
      if (!isInvalidTextEncoding(error)) throw error;
      const undecodable = escapeInvalidUtf8(bytes);
      // Escapes make the text longer than the bytes: past the cap it is not sent either.
      if (undecodable.text.length > MAX_BACKUP_BYTES) throw error;
      return { fileName: name, undecodable, error };
    }
  }
}
