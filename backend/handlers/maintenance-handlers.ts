import type { EmitEvent, HandlerTable } from '../../shared/typed-ipc';
import type {
  CancelCheckResponse,
  ConfigurationCheckResponse,
  IpcResponse,
  SupportScriptResponse,
  TessaryCheckForUpdatesResponse,
} from '../../shared/handler-types';
import { errorCause, loggedToolFailure, shownToolFailure } from '../failure-cause';
import { log } from '../logging';
import { connectivityToolFilePath } from '../paths';
import { CHECK_CONFIG_ERRORS, CHECK_CONNECTIVITY_ERRORS, COMPLETED_CHECK_CODES, type CheckOptions, type CheckResult } from '../maintenance/tools';
import type { ProcessResult } from '../process';
import { checkCheckRequest, checkText } from './arguments';
import { guarded, messageOf } from './guarded';

/** What the maintenance handlers need of the configuration manager. */
export interface MaintenanceOperations {
  checkConfiguration(text: string, checkConnectivity: boolean, options?: CheckOptions): Promise<CheckResult>;
  /** Ends the checks not yet answered; true when there was one. */
  cancelCheck(): Promise<boolean>;
  runSupportScript(): Promise<ProcessResult>;
  enrollSSO(code: string): Promise<ProcessResult>;
  checkForUpdates(): Promise<ProcessResult>;
}

export type MaintenanceChannel =
  | 'check-config-request'
  | 'support-tool-request'
  | 'enroll-sso-request'
  | 'get-tessary-check-for-updates-request'
  | 'cancel-check-request';

/** Longest enrollment code accepted from the page. */
export const MAX_ENROLLMENT_CODE_LENGTH = 4096;

/**
 * The enrollment code as the page sent it, unchanged. A code that begins with "-" would reach
 * the tool as one of its options, so it is refused.
 */
function checkEnrollmentCode(arg: unknown): { ok: true; value: string } | { ok: false; error: string } {
  const text = checkText(arg, 'the enrollment code', MAX_ENROLLMENT_CODE_LENGTH);
  if (!text.ok) return text;
  if (text.value.startsWith('-')) return { ok: false, error: 'Invalid request: an enrollment code cannot begin with "-".' };
  if (text.value.includes('\0')) return { ok: false, error: 'Invalid request: the enrollment code holds a NUL character.' };
  return text;
}

/** Thrown when the update-check utility ends well but prints no valid JSON: the request fails. */
export class InvalidUpdateRecordError extends Error {
  constructor(cause: unknown) {
    super(`The update-check utility printed no valid JSON: ${messageOf(cause)}`);
    this.name = 'InvalidUpdateRecordError';
  }
}

/**
 * The maintenance handlers. `emit` hands events to the page: while an explicit check (the
 * administrator's Validate) runs, the lines the tool prints go out as "check-output-event".
 */
export function createMaintenanceHandlers(ops: MaintenanceOperations, emit: EmitEvent = () => undefined): HandlerTable<MaintenanceChannel> {
  return {
    // A check whose temporary copy cannot be written fails without a record: the promise rejects.
    'check-config-request': async (arg): Promise<ConfigurationCheckResponse> => {
      log.info('Received request to run connectivity tool');
      const request = checkCheckRequest(arg);
      if (!request.ok) {
        log.error(`Failed to run configuration check. ${request.error}`);
        return { success: false, output: '', error: request.error, hasConfigErrors: false, hasConnectivityErrors: false };
      }
      const streamed: CheckOptions = request.value.checkConnectivity ? { onLines: (text) => emit('check-output-event', { text }) } : {};
      let result: CheckResult;
      try {
        result = await ops.checkConfiguration(request.value.ini, request.value.checkConnectivity, streamed);
      } catch (error) {
        // The check copy could not be written: no record, the request itself fails.
        log.error(`Failed to run configuration check. ${errorCause(error)}`);
        throw error;
      }
      if (result.cancelled === true) {
        log.info('Configuration check cancelled.');
        return { success: false, cancelled: true, output: result.stdout, error: '', hasConfigErrors: false, hasConnectivityErrors: false };
      }
      const code = result.exit_code;
      if (typeof code === 'number' && COMPLETED_CHECK_CODES.includes(code)) {
        log.info('Configuration check successfully executed.');
        return {
          success: true,
          output: result.stdout,
          error: result.stderr,
          hasConfigErrors: code === CHECK_CONFIG_ERRORS,
          hasConnectivityErrors: code === CHECK_CONNECTIVITY_ERRORS,
        };
      }
      const tool = connectivityToolFilePath();
      log.error(`Failed to run configuration check. ${loggedToolFailure(tool, result)}`);
      return { success: false, output: result.stdout, error: shownToolFailure(tool, result), hasConfigErrors: false, hasConnectivityErrors: false };
    },

    'cancel-check-request': () =>
      guarded(
        'cancel-check-request',
        async (): Promise<CancelCheckResponse> => {
          log.info('Received request to cancel the connectivity tool');
          const cancelled = await ops.cancelCheck();
          log.info(cancelled ? 'Connectivity tool stopped and its check copy deleted.' : 'No connectivity tool run to cancel.');
          return { success: true, cancelled };
        },
        (error): CancelCheckResponse => ({ success: false, cancelled: false, error: messageOf(error) }),
      ),

    'support-tool-request': () =>
      guarded(
        'support-tool-request',
        async (): Promise<SupportScriptResponse> => {
          log.info('Received request to run support script');
          const result = await ops.runSupportScript();
          if (result.exit_code === 0) {
            log.info('Support script successfully executed.');
            return { success: true, output: result.stdout };
          }
          log.error('Failed to run support script.');
          return { success: false, output: result.stdout, error: result.stderr };
        },
        (error): SupportScriptResponse => ({ success: false, output: '', error: messageOf(error) }),
      ),

    // No line on arrival, and the code itself is never logged.
    'enroll-sso-request': (arg) =>
      guarded(
        'enroll-sso-request',
        async (): Promise<IpcResponse> => {
          const code = checkEnrollmentCode(arg);
          if (!code.ok) {
            log.info('SSO enrollment script failed to run.');
            return { success: false, error: code.error };
          }
          const result = await ops.enrollSSO(code.value);
          if (result.exit_code === 0) {
            log.info('SSO enrollment script ran successfully.');
            return { success: true };
          }
          log.info('SSO enrollment script failed to run.');
          return { success: false, error: result.stderr };
        },
        (error): IpcResponse => ({ success: false, error: messageOf(error) }),
      ),

    // Exit code 0 with output that is not JSON fails without a record: the promise rejects.
    'get-tessary-check-for-updates-request': async (): Promise<TessaryCheckForUpdatesResponse> => {
      let result: ProcessResult;
      try {
        result = await ops.checkForUpdates();
      } catch (error) {
        log.error('Unexpected failure of get-tessary-check-for-updates-request:', error);
        return { success: false };
      }
      log.info(result);
      if (result.exit_code !== 0) return { success: false };
      try {
        // The utility's record is passed on as it printed it.
        return JSON.parse(result.stdout) as TessaryCheckForUpdatesResponse;
      } catch (error) {
        log.error('The update-check utility printed no valid JSON.');
        throw new InvalidUpdateRecordError(error);
      }
    },
  };
}
