import type { ConfigurationDiskState, EscapedBytesText, TessaryStatusResponse } from '../../shared/handler-types';
import type { MaintenanceOperations } from '../handlers/maintenance-handlers';
import type { ServiceOperations } from '../handlers/service-handlers';
import * as tools from '../maintenance/tools';
import { configFilePath, tessaryctlFilePath } from '../paths';
import type { ProcessResult } from '../process';
import { ServiceController, SimulatedServiceController } from '../service/service-controller';
import { ConfigurationFile, ConfigurationSource, SimulatedConfiguration } from './configuration-source';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BackupHistory } from './backup-history';
import { readBytesIfPresent, refuseIfChanged, type ExpectedContent } from '../files/compare-and-write';
import { fileExists } from '../files/file-exists';
import type { FileOwner } from '../files/file-owner';
import { afterEarlierOperations } from '../files/path-queue';
import { diskOwnershipNotice } from './ownership-notice';
import { decodeUtf8, escapeInvalidUtf8, firstInvalidUtf8Offset, isInvalidTextEncoding } from './text-encoding';
import { checkConfigurationFolder } from './folder-safety';
import { FileWatcher } from './configuration-watcher';
import { DiskChangeTracker } from './disk-change-tracker';
import { SimulatedSwapFile, SwapFile } from './swap-file';

/**
 * The content the manager last read from or wrote to `tessary.cfg`: its text, `null` when the
 * file was not there, `undefined` when it could not be read (then no save is compared with it).
 */
export type BaseContent = string | null | undefined;

/** The base a document read from its file gives, once its read has ended. */
async function baseOf(document: ConfigurationSource): Promise<BaseContent> {
  await document.fileLoadingPromise;
  const failure = document.readConfigError;
  if (failure === undefined) return document.rawIni;
  return (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? null : undefined;
}

/** The owner and mode of the file a document read, once its read has ended; `null` when it read none. */
async function ownerOfRead(document: ConfigurationSource): Promise<FileOwner | null> {
  await document.fileLoadingPromise;
  return document.fileOwner ?? null;
}

/** The bytes a base stands for: the file's text is UTF-8 read strictly, so it encodes back exactly. */
export function baseBytes(base: BaseContent): ExpectedContent | undefined {
  if (base === undefined || base === null) return base;
  return Buffer.from(base, 'utf8');
}

/** How a save treats a file that changed on disk since the manager last read or wrote it. */
export type SaveMode = 'compare' | 'overwrite';

/**
 * The configuration file as a review shows it: its text; its bytes with those that are not UTF-8
 * escaped, when it is not UTF-8 text (to look at, never to load or save); `null` when there is no file.
 */
export type ReviewedFile = string | EscapedBytesText | null;

/** What the file holds now next to what the manager last read from or wrote to it. */
export interface DiskTexts {
  /** The file now. */
  onDisk: ReviewedFile;
  /** The base: `null` when there was no file, `undefined` when it could not be read. */
  loaded: BaseContent;
}

/** The recovery file's text and time, beside the configuration file's text now. */
export interface RecoveryTexts {
  recovery: string;
  recoveryModified: Date;
  onDisk: ReviewedFile;
}

/**
 * The backend's one owner of the configuration document, the service controller and the
 * recovery file. Every request handler works through it.
 */
export abstract class ConfigurationManager implements ServiceOperations, MaintenanceOperations {
  protected _configuration: ConfigurationSource;
  readonly proxyController: ServiceController;
  readonly swapFile: SwapFile;
  /** A backup is still due before the next save in this run. */
  backupOnSave: boolean;
  /**
   * A backup was restored into the editor in this run: from then on every save backs up the file
   * it replaces, whether or not this run made its backup already, so that no restore ever
   * loses a text that exists nowhere else.
   */
  backupEverySave = false;
  /** The backups beside the configuration file, for the page's backup history. */
  readonly backups: BackupHistory = new BackupHistory();

  /** The document last read from its file, at start or by a reload; a save does not replace it. */
  protected lastRead: ConfigurationSource | undefined;

  /** What the manager last read from or wrote to the file: a read (start, reload) or a save sets it. */
  protected base: Promise<BaseContent> = Promise.resolve(undefined);

  /** The owner and mode of the file the base was read from or written to; `null`: no file. */
  protected baseOwner: Promise<FileOwner | null> = Promise.resolve(null);

  /** The file's on-disk state against the base, for the page's change notice. */
  protected readonly diskChanges = new DiskChangeTracker();

  constructor(configuration: ConfigurationSource, proxyController: ServiceController, swapFile: SwapFile, backupOnSave = true) {
    this._configuration = configuration;
    if (configuration.readFromFile) {
      this.lastRead = configuration;
      this.base = baseOf(configuration);
      this.baseOwner = ownerOfRead(configuration);
    }
    this.proxyController = proxyController;
    this.swapFile = swapFile;
    this.backupOnSave = backupOnSave;
  }

  /** The current document; a save or a reload replaces it as a whole. */
  get configuration(): ConfigurationSource {
    return this._configuration;
  }

  set configuration(next: ConfigurationSource) {
    this._configuration = next;
    if (next.readFromFile) {
      this.lastRead = next;
      this.base = baseOf(next);
      this.baseOwner = ownerOfRead(next);
      void this.recheckDisk();
    }
  }

  /** Set by `close`: from then on nothing of the watch on the file reaches a listener. */
  protected closed = false;
  private readonly stopListening: Array<() => void> = [];

  /**
   * Calls `onMove` with every later move of the file's on-disk state (the manager's own saves
   * move nothing), until `close`. Settles once the file is followed.
   */
  watchDisk(onMove: (state: ConfigurationDiskState) => void): Promise<void> {
    if (!this.closed) this.stopListening.push(this.diskChanges.onMove(onMove));
    return Promise.resolve();
  }

  /** The on-disk state now, from a fresh look at the file; a file that cannot be read fails it. */
  async diskState(): Promise<ConfigurationDiskState> {
    await this.recheckDisk(true);
    return this.diskChanges.current();
  }

  /**
   * Looks at the file again and records whether it still holds the base. A file that cannot be
   * read (gone out of reach, a FIFO at the name) leaves the state as it was; with `failLoudly`
   * its failure is thrown.
   */
  async recheckDisk(_failLoudly = false): Promise<void> {
    /* a simulated document has no file to look at */
  }

  /** Settles when the current document's first read has ended, whether it succeeded or not. */
  whenReady(): Promise<void> {
    return this._configuration.fileLoadingPromise;
  }

  dumpConfig(): Promise<string> {
    return this._configuration.asString();
  }

  readSwapFile(): Promise<string> {
    return this.swapFile.read();
  }

  checkSwapFileExists(): Promise<boolean> {
    return this.swapFile.checkSwapFileExists();
  }

  startProxy(): Promise<ProcessResult> {
    return this.proxyController.startProxy();
  }

  stopProxy(): Promise<ProcessResult> {
    return this.proxyController.stopProxy();
  }

  restartProxy(): Promise<ProcessResult> {
    return this.proxyController.restartProxy();
  }

  getStatusProxy(): Promise<TessaryStatusResponse> {
    return this.proxyController.statusProxy();
  }

  getProxyVersion(): Promise<ProcessResult> {
    return this.proxyController.proxyVersion();
  }

  runSupportScript(): Promise<ProcessResult> {
    return tools.runSupportScript();
  }

  enrollSSO(code: string): Promise<ProcessResult> {
    return tools.enrollSSO(code);
  }

  checkForUpdates(): Promise<ProcessResult> {
    return tools.checkForUpdates();
  }

  /**
   * Who owns tessary.cfg on disk now and what a save over it does about that, for the
   * administrator who chooses whether to overwrite it; undefined when there is nothing to say.
   */
  async ownershipNotice(): Promise<string | undefined> {
    return undefined;
  }

  /** The folders on the way to tessary.cfg that other users can write, as checked at start. */
  abstract configurationFolderProblems(): Promise<string[]>;
  /** The configuration file's text now, next to the base. */
  abstract readDiskTexts(): Promise<DiskTexts>;
  /** The recovery file's text and time, and the configuration file's text now. */
  abstract readRecoveryTexts(): Promise<RecoveryTexts>;
  /** Stops following the file on disk; no listener hears of it any more. */
  async close(): Promise<void> {
    this.closed = true;
    for (const stop of this.stopListening.splice(0)) stop();
  }

  /** Saves the current document; gives the path of the backup it made first, if it made one. */
  abstract deployConfig(mode?: SaveMode): Promise<string | undefined>;
  abstract backupConfig(): Promise<unknown>;
  abstract updateSwapFile(text: string): Promise<void>;
  abstract deleteSwapFile(): Promise<void>;
  abstract checkConfiguration(text: string, checkConnectivity?: boolean, options?: tools.CheckOptions): Promise<tools.CheckResult>;

  /** Ends the checks not yet answered (see `cancelChecks`); the simulated check never runs long. */
  cancelCheck(): Promise<boolean> {
    return tools.cancelChecks();
  }
}

/** Reads, writes, backs up and keeps the recovery file for real. */
export class FileConfigurationManager extends ConfigurationManager {
  constructor(
    configuration: ConfigurationSource,
    proxyController: ServiceController = new ServiceController(tessaryctlFilePath()),
    swapFile: SwapFile = new SwapFile(),
    backupOnSave = true,
  ) {
    super(configuration, proxyController, swapFile, backupOnSave);
    this.folderCheck = checkConfigurationFolder(path.dirname(configuration.filename));
  }

  /** The check of the configuration folder, made once at start (it logs what it finds). */
  private readonly folderCheck: Promise<string[]>;

  configurationFolderProblems(): Promise<string[]> {
    return this.folderCheck;
  }

  /** The last deployment started; the next one waits for it. */
  private deployments: Promise<void> = Promise.resolve();

  /** Follows the file on disk from the first `watchDisk` on. */
  private watcher: FileWatcher | undefined;
  private watching: Promise<void> | undefined;

  /**
   * Backs up the file on disk at the first save of this run that finds it in place (and at every
   * save once a backup has been restored in this run, see `backupEverySave`), then writes the
   * current document. A failed backup leaves the file unwritten and the backup due.
   *
   * In the `compare` mode (every ordinary save) the file must still hold, byte for byte, what
   * the manager last read from or wrote to it: when it does not, someone or something changed it
   * since, and the save writes nothing (no backup either) and fails with ChangedOnDiskError. The
   * file is compared before the backup and once more inside the write, right before the new
   * text is renamed over it. The `overwrite` mode saves whatever the file holds, and backs it up
   * first even when this run already made its backup, so that the other party's text is kept.
   *
   * Deployments run one after the other, each with the document current when it was asked
   * for: overlapping saves would otherwise all see the backup still due and each take one.
   */
  deployConfig(mode: SaveMode = 'compare'): Promise<string | undefined> {
    const document = this._configuration;
    const lastRead = this.lastRead;
    const deployment = this.deployments.then(() => this.deploy(document, lastRead, mode));
    this.deployments = deployment.then(
      () => undefined,
      () => undefined,
    );
    return deployment;
  }

  private async deploy(document: ConfigurationSource, lastRead: ConfigurationSource | undefined, mode: SaveMode): Promise<string | undefined> {
    await refuseOverwriteOfUnreadText(document, lastRead);
    const expected = mode === 'compare' ? baseBytes(await this.base) : undefined;
    if (expected !== undefined) await refuseIfChanged(document.filename, document.filename, expected);
    let backup: string | undefined;
    if ((this.backupOnSave || this.backupEverySave || mode === 'overwrite') && (await fileExists(document.filename))) {
      const made = await document.backup();
      this.backupOnSave = false;
      if (typeof made === 'string') backup = made;
    }
    const writtenOwner = await document.write(expected, await this.baseOwner);
    const written = document.rawIni;
    this.base = Promise.resolve(written);
    this.baseOwner = Promise.resolve(writtenOwner ?? null);
    const bytes = Buffer.from(written, 'utf8');
    this.diskChanges.record(bytes, bytes);
    return backup;
  }

  override async recheckDisk(failLoudly = false): Promise<void> {
    const filename = this._configuration.filename;
    // A save under way sets a new base when it ends: compare with that one.
    await afterEarlierOperations(filename);
    await this.deployments;
    const base = await this.base;
    let disk: ExpectedContent;
    try {
      disk = await readBytesIfPresent(filename);
    } catch (error) {
      if (failLoudly) throw error;
      return;
    }
    this.diskChanges.record(disk, baseBytes(base));
  }

  /** Starts the watch once the first read of the file has ended (at most one watch). */
  override async watchDisk(onMove: (state: ConfigurationDiskState) => void): Promise<void> {
    await super.watchDisk(onMove);
    await (this.watching ??= this.startWatch());
  }

  private async startWatch(): Promise<void> {
    await this.whenReady();
    if (this.closed) return;
    const watcher = new FileWatcher(this._configuration.filename, () => void this.recheckDisk());
    this.watcher = watcher;
    await watcher.start();
    if (this.closed) return;
    // The file may have changed between its read and the start of the watch.
    await this.recheckDisk();
  }

  override async close(): Promise<void> {
    await super.close();
    await this.watcher?.close();
    this.watcher = undefined;
  }

  override async ownershipNotice(): Promise<string | undefined> {
    return diskOwnershipNotice(this._configuration.filename, await this.baseOwner);
  }

  async readDiskTexts(): Promise<DiskTexts> {
    const loaded = await this.base;
    return { onDisk: await this.textOnDisk(), loaded };
  }

  async readRecoveryTexts(): Promise<RecoveryTexts> {
    const recovery = await this.swapFile.read();
    const recoveryModified = (await fs.lstat(this.swapFile.filename)).mtime;
    return { recovery, recoveryModified, onDisk: await this.textOnDisk() };
  }

  /** The configuration file now, read strictly as UTF-8, or escaped where it is not. */
  private async textOnDisk(): Promise<ReviewedFile> {
    const filename = this._configuration.filename;
    const bytes = await readBytesIfPresent(filename);
    if (bytes === null) return null;
    if (firstInvalidUtf8Offset(bytes) === undefined) return decodeUtf8(bytes, filename);
    return escapeInvalidUtf8(bytes);
  }

  backupConfig(): Promise<unknown> {
    return this._configuration.backup();
  }

  updateSwapFile(text: string): Promise<void> {
    return this.swapFile.write(text);
  }

  deleteSwapFile(): Promise<void> {
    return this.swapFile.deleteSwapFile();
  }

  checkConfiguration(text: string, checkConnectivity = true, options: tools.CheckOptions = {}): Promise<tools.CheckResult> {
    return tools.checkConfiguration(text, checkConnectivity, options);
  }
}

/** A save refused because the file on disk holds bytes the manager could not read as text. */
export class UnreadFileOverwriteError extends Error {
  readonly code = 'EILSEQ';

  constructor(
    readonly filePath: string,
    readonly offset: number,
  ) {
    super(
      `Not saved: ${filePath} is not valid UTF-8 text (the first invalid byte is at byte offset ${offset}), ` +
        'so saving over it would lose what the editor could not show. Fix the file, reload it and save again.',
    );
    this.name = 'UnreadFileOverwriteError';
  }
}

/**
 * Fails when the last read of the document's file found bytes that are not UTF-8: the file
 * holds something the administrator never saw in the editor, and writing would destroy it.
 * A reload that reads the file again (once fixed) lifts the refusal. Other read failures do not
 * cause it: a missing file is created by the save, and an unreadable one is kept by the backup
 * of the first save, which fails.
 */
async function refuseOverwriteOfUnreadText(document: ConfigurationSource, lastRead: ConfigurationSource | undefined): Promise<void> {
  if (lastRead === undefined) return;
  await lastRead.fileLoadingPromise;
  const failure = lastRead.readConfigError;
  if (!isInvalidTextEncoding(failure)) return;
  if (path.resolve(failure.filePath) !== path.resolve(document.filename)) return;
  throw new UnreadFileOverwriteError(document.filename, failure.offset);
}

/** Writes nothing; prints what it would do on the standard output. */
export class SimulatedConfigurationManager extends ConfigurationManager {
  constructor(
    configuration: ConfigurationSource,
    proxyController: ServiceController = new ServiceController(tessaryctlFilePath()),
    swapFile: SwapFile = new SimulatedSwapFile(),
  ) {
    super(configuration, proxyController, swapFile);
  }

  async configurationFolderProblems(): Promise<string[]> {
    return [];
  }

  async deployConfig(_mode?: SaveMode): Promise<undefined> {
    console.log("I don't write or restart!");
    return undefined;
  }

  async readDiskTexts(): Promise<DiskTexts> {
    const text = await this._configuration.asString();
    return { onDisk: text, loaded: text };
  }

  async readRecoveryTexts(): Promise<RecoveryTexts> {
    return { recovery: await this.swapFile.read(), recoveryModified: new Date(), onDisk: await this._configuration.asString() };
  }

  async backupConfig(): Promise<void> {
    console.log("I don't backup anything!");
  }

  async updateSwapFile(_text: string): Promise<void> {
    console.log("I don't update anything!");
  }

  async deleteSwapFile(): Promise<void> {
    console.log("I don't delete anything!");
  }

  checkConfiguration(_text: string, _checkConnectivity = true, _options: tools.CheckOptions = {}): Promise<tools.CheckResult> {
    return tools.simulatedCheckConfiguration();
  }
}

export const UTEST_CONFIG_TEXT = '\n  ; Fake mock config\n  [main]\n  debug=True\n\n  [ovren_only_client]';
export const UTEST_CONFIG_FILENAME = 'fake_config_filename.txt';

/**
 * The backend's manager, by `TEST_TESSARY`: "utest" simulates everything, "itest" edits the
 * sample configuration in itests/config with a simulated service, anything else is the real
 * installation. The read of the configuration file starts here. `recoveryFile` makes the holder
 * of the recovery file for the two file variants (the window's SwapFile by default).
 */
export function createConfigurationManager(recoveryFile: () => SwapFile = () => new SwapFile()): ConfigurationManager {
  const variant = process.env.TEST_TESSARY;
  if (variant === 'utest') {
    return new SimulatedConfigurationManager(
      new SimulatedConfiguration(UTEST_CONFIG_TEXT, UTEST_CONFIG_FILENAME),
      new SimulatedServiceController(tessaryctlFilePath()),
      new SimulatedSwapFile(),
    );
  }
  const document = ConfigurationFile.fromFile(configFilePath());
  const controller =
    variant === 'itest' ? new SimulatedServiceController(tessaryctlFilePath()) : new ServiceController(tessaryctlFilePath());
  return new FileConfigurationManager(document, controller, recoveryFile());
}
