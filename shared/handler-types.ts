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
