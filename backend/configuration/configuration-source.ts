import { configFilePath } from '../paths';
import type { ExpectedContent } from '../files/compare-and-write';
import type { FileOwner } from '../files/file-owner';
import { backupFile } from './backup-file';
import { readConfigurationFileWithOwner } from './configuration-read';
import { writeTextFile } from './configuration-write';

/**
 * The configuration document: the text of `tessary.cfg` in memory, bound to its file. A
 * document never changes once it is loaded; the manager replaces it as a whole.
 */
export class ConfigurationSource {
  rawIni: string;
  readonly filename: string;
  /** The first read of the file; already complete for a document made from text. Never fails. */
  fileLoadingPromise: Promise<void> = Promise.resolve();
  /** The failure of the first read; once recorded it is never cleared. */
  readConfigError: unknown = undefined;
  /** Made by reading its file (at start or by a reload), not from a text. */
  readFromFile = false;
  /** The owner and mode of the file the first read read; undefined until then, or when it failed. */
  fileOwner: FileOwner | undefined = undefined;

  constructor(rawIni = '', filename: string = configFilePath()) {
    this.rawIni = rawIni;
    this.filename = filename;
  }

  protected hasReadError(): boolean {
    return this.readConfigError !== undefined;
  }

  async asString(): Promise<string> {
    if (this.hasReadError()) throw this.readConfigError;
    return this.rawIni;
  }

  /**
   * `expected`: write only while the file holds exactly these bytes (`null`: while there is none).
   * `loadedOwner`: the owner and mode of the file the manager last read or wrote (`null`: none),
   * which a file someone else put at the name does not override. Gives what the file got.
   */
  async write(_expected?: ExpectedContent, _loadedOwner?: FileOwner | null): Promise<FileOwner | undefined> {
    throw new Error('Not implemented');
  }

  async backup(): Promise<unknown> {
    throw new Error('Not implemented');
  }
}

/** The real document: read from `tessary.cfg`, or made from a text the administrator saves. */
export class ConfigurationFile extends ConfigurationSource {
  /** A document whose text is `rawIni`, bound to `configFilePath()` unless a path is given. */
  constructor(rawIni: string, filename: string = configFilePath()) {
    super(rawIni, filename);
  }

  /** Returns at once; the read goes on in `fileLoadingPromise`. */
  static fromFile(filePath: string): ConfigurationFile {
    // The read starts before the document exists, as soon as the path is known.
    const reading = readConfigurationFileWithOwner(filePath);
    const document = new ConfigurationFile('', filePath);
    document.readFromFile = true;
    document.fileLoadingPromise = reading.then(
      ({ text, owner }) => {
        document.rawIni = text;
        document.fileOwner = owner;
      },
      (error: unknown) => {
        // A rejection without a value would otherwise look like a success.
        document.readConfigError = error ?? new Error(`Unable to read ${filePath}`);
      },
    );
    return document;
  }

  override async asString(): Promise<string> {
    await this.fileLoadingPromise;
    return super.asString();
  }

  /**
   * Writes the text to the document's file. A document whose read failed holds no text of its
   * own, so it refuses to write rather than replace the file with an empty one.
   */
  override async write(expected?: ExpectedContent, loadedOwner?: FileOwner | null): Promise<FileOwner> {
    await this.fileLoadingPromise;
    if (this.hasReadError()) throw this.readConfigError;
    return writeTextFile(this.filename, this.rawIni, undefined, loadedOwner === undefined ? { expected } : { expected, loadedOwner });
  }

  /** Copies the file as it is on disk; gives the backup's path. */
  override async backup(): Promise<string> {
    await this.fileLoadingPromise;
    return backupFile(this.filename);
  }
}

/** A document that writes nothing; it prints what it would do on the standard output. */
export class SimulatedConfiguration extends ConfigurationSource {
  backupOnSave = true;

  override async write(): Promise<undefined> {
    if (this.backupOnSave) {
      console.log('Backing up files, but not really');
      this.backupOnSave = false;
    }
    console.log("I don't do anything");
    return undefined;
  }

  override async backup(): Promise<void> {
    console.log("I don't do anything either");
  }
}
