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

/** The answer to a save or an overwrite of the configuration. */
export interface SaveConfigResponse extends IpcResponse {
  /**
   * Set (with `success` false) when a save wrote nothing because `tessary.cfg` no longer holds
   * what the manager last read from or wrote to it.
   */
  changedOnDisk?: boolean;
}

/** `tessary.cfg` as it is on disk now, and as the manager last read or wrote it. */
export interface ConfigurationOnDiskResponse extends IpcResponse {
  /** The file's text now; empty when there is no file. */
  ini: string;
  /** Whether the file is there. */
  exists: boolean;
  /** The text the manager last read from or wrote to the file; absent when it had none. */
  loadedIni?: string;
}

/** The recovery file beside `tessary.cfg`, for a review before choosing between them. */
export interface RecoveryReviewResponse extends IpcResponse {
  recoveryIni: string;
  /** When the recovery file was last written. */
  recoveryModified?: Date;
  /** `tessary.cfg` on disk now; empty when there is no file. */
  configIni: string;
  configExists: boolean;
}

/** Whether `tessary.cfg` on disk still holds what the manager last read from or wrote to it. */
export interface ConfigurationChangeResponse extends IpcResponse {
  /** Goes up whenever `changedOnDisk` or the changed content moves; send it back to wait for the next. */
  generation: number;
  changedOnDisk: boolean;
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
