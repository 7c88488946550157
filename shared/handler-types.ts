import type { ProxyStatus } from './ProxyStatusEnum';

/** Base of every answer the backend gives. */
export interface IpcResponse {
  success: boolean;
  /** Text meant for the user; for tool runs the tool's standard error, which may be empty. */
  error?: string;
}

export interface ReadConfigResponse extends IpcResponse {
  ini: string;
  filePath: string;
}

/** The answer of a save or an overwrite; the fields of `IpcResponse`, and the backup this save made, if any. */
export interface SaveConfigResponse extends IpcResponse {
  /** The file name (no folder) of the backup of the run that this save made before writing. */
  backupFileName?: string;
  /**
   * Set (with `success` false) when a save wrote nothing because `tessary.cfg` no longer holds
   * what the manager last read from or wrote to it.
   */
  changedOnDisk?: boolean;
  /**
   * With `changedOnDisk`: who owns the file on disk now and what an overwrite does with that
   * owner and mode, as one line for the administrator.
   */
  diskOwnerNotice?: string;
}

/**
 * A file whose bytes are not all UTF-8, as a text to look at and never to save: each byte that is
 * not part of a well-formed sequence is written as "\xHH".
 */
export interface EscapedBytesText {
  text: string;
  /** Where each escape starts in `text` (UTF-16 offsets, ascending); each is four characters long. */
  escapes: number[];
  /** The offset in the file of its first invalid byte. */
  firstInvalidByte: number;
}

/** `tessary.cfg` as it is on disk now, and as the manager last read or wrote it. */
export interface ConfigurationOnDiskResponse extends IpcResponse {
  /** The file's text now; empty when there is no file. */
  ini: string;
  /** Whether the file is there. */
  exists: boolean;
  /** The text the manager last read from or wrote to the file; absent when it had none. */
  loadedIni?: string;
  /** Set when the file is there but not UTF-8 text (`ini` is then empty): its bytes, escaped, for a review only. */
  undecodable?: EscapedBytesText;
}

/** The recovery file beside `tessary.cfg`, for a review before choosing between them. */
export interface RecoveryReviewResponse extends IpcResponse {
  recoveryIni: string;
  /** When the recovery file was last written. */
  recoveryModified?: Date;
  /** `tessary.cfg` on disk now; empty when there is no file. */
  configIni: string;
  configExists: boolean;
  /** Set when `tessary.cfg` is there but not UTF-8 text (`configIni` is then empty): its bytes, escaped, for the review only. */
  configUndecodable?: EscapedBytesText;
}

/** Whether `tessary.cfg` on disk still holds what the manager last read from or wrote to it. */
export interface ConfigurationDiskState {
  /** Goes up whenever `changedOnDisk` or the changed content moves: the higher one is the newer state. */
  generation: number;
  changedOnDisk: boolean;
}

/** The on-disk state of `tessary.cfg` now, for a page that has just subscribed to its event. */
export interface ConfigurationDiskStateResponse extends IpcResponse, ConfigurationDiskState {}

/** One backup beside `tessary.cfg`, as the backup list gives it. */
export interface BackupEntry {
  /** The backend's name for the backup; the page asks for the backup's text by it. */
  id: string;
  /** The backup's file name, as "tessary-backup-2024-03-05_14-07-09-123.cfg". */
  fileName: string;
  /** When the backup was taken, from its name: UTC in ISO 8601 with milliseconds. */
  takenAt: string;
  /** Its size in bytes. */
  size: number;
  /** Why its text cannot be opened (too large, another owner); absent when it can be. */
  unavailable?: string;
}

export interface BackupListResponse extends IpcResponse {
  /** Newest first. */
  backups: BackupEntry[];
  /** The folder the backups were listed in. */
  folder: string;
}

export interface ReadBackupResponse extends IpcResponse {
  /** The backup's file name, or "" when the identifier named none. */
  fileName: string;
  /** Its whole text, or "" on failure. */
  ini: string;
  /**
   * Set (with `success` false) when the backup is not UTF-8 text: its bytes, escaped, so that it
   * can be compared; it is never restored.
   */
  undecodable?: EscapedBytesText;
}

export interface TessaryStatusResponse extends IpcResponse {
  status: ProxyStatus;
  response: string;
}

export interface SupportScriptResponse extends IpcResponse {
  output: string;
}

export interface ConfigurationCheckResponse extends IpcResponse {
  output: string;
  hasConfigErrors: boolean;
  hasConnectivityErrors: boolean;
  /** The check was ended by a `cancel-check-request` (then `success` is false). */
  cancelled?: boolean;
}

export interface CancelCheckResponse extends IpcResponse {
  /** A check was running (or waiting to run) and has been ended, its check copy deleted. */
  cancelled: boolean;
}

/** Lines the connectivity tool has printed, sent while an explicit check runs. */
export interface CheckOutputEvent {
  /** Whole lines of standard output, each ended by a line break, in the order printed. */
  text: string;
}

export interface ConfigurationCheckRequest {
  ini: string;
  checkConnectivity: boolean;
}

/** The folders on the way to tessary.cfg that other users can write ("<folder>: <reason>"); empty when none. */
export interface ConfigurationFolderCheckResponse extends IpcResponse {
  problems: string[];
  /**
   * The places the manager may not write as the user it runs as (tessary.cfg, its folder, the
   * log file or folder), each as "<what> <path> (<system error code>)"; empty when it may write all.
   */
  notWritable: string[];
  /** How to start the manager with the rights it needs; empty when `notWritable` is. */
  startWithRights: string;
}

export interface SwapFileExistsResponse extends IpcResponse {
  swapFileExists: boolean;
}

export interface TimeServiceStartedResponse extends IpcResponse {
  startTime?: Date;
}

export interface TessaryVersionResponse extends IpcResponse {
  version: string;
}

/** As printed by the update-check utility; passed on unchanged. */
export interface VersionInfo {
  total: number;
  major: number;
  minor: number;
  patch: number;
  security_fixes: number;
  latest_version: string;
  current_version: string;
  months: number;
}

export interface TessaryCheckForUpdatesResponseSuccess extends IpcResponse {
  success: true;
  versionInfo: VersionInfo;
}

export interface TessaryCheckForUpdatesResponseFailure extends IpcResponse {
  success: false;
}

export type TessaryCheckForUpdatesResponse =
  | TessaryCheckForUpdatesResponseSuccess
  | TessaryCheckForUpdatesResponseFailure;
