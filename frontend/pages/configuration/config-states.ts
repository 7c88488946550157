import { proxy_status, type ProxyStatus } from '../../../shared/ProxyStatusEnum';

/** The state of the configuration as a whole, as the configuration page sees it. */
export const ConfigState = {
  Unsaved: 'Unsaved',
  Saved: 'Saved',
  FailedSave: 'FailedSave',
  FailedValidate: 'FailedValidate',
  RecoveryExists: 'RecoveryExists',
} as const;
export type ConfigState = (typeof ConfigState)[keyof typeof ConfigState];

/** The state of the recovery file with respect to the editor's text. */
export const SwapState = {
  /** Nothing to write. */
  Saved: 'Saved',
  /** The next autosave tick writes. */
  Unsaved: 'Unsaved',
  /** One write has succeeded; the next tick writes once more. */
  Saving: 'Saving',
} as const;
export type SwapState = (typeof SwapState)[keyof typeof SwapState];

/** Milliseconds between two autosave ticks. */
export const AUTOSAVE_PERIOD_MS = 3000;

/** The file name of a path: everything after its last "/" or "\". */
export function fileNameOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

/**
 * The recovery-file state after a write was answered: a success moves one step towards
 * `Saved`, a failure asks for another write.
 */
export function swapStateAfterWrite(state: SwapState, success: boolean): SwapState {
  if (!success) return SwapState.Unsaved;
  if (state === SwapState.Unsaved) return SwapState.Saving;
  return SwapState.Saved;
}

/** The service button the saved banner points to: a running (or possibly running) service is restarted. */
export function serviceActionAfterSave(status: ProxyStatus): ' Restart Service ' | ' Start Service ' {
  return status === proxy_status.running || status === proxy_status.startPending || status === proxy_status.unknown
    ? ' Restart Service '
    : ' Start Service ';
}
