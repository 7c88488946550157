/*
 * Answers the six service channels by calling the given operations and shaping their results into
 * answer records. Start, stop and restart share one path that logs the request, runs it and judges
 * the exit code; the status record passes through unchanged, and the version and start time
 * handlers build their own answers. Each handler runs inside guarded with a fallback for its
 * channel, so an operation that throws still yields a record of the right shape.
 */
import type { HandlerTable } from '../../shared/typed-ipc';
import type { IpcResponse, TessaryStatusResponse, TessaryVersionResponse, TimeServiceStartedResponse } from '../../shared/handler-types';
import { proxy_status } from '../../shared/ProxyStatusEnum';
import { log } from '../logging';
import type { ExitCode, ProcessResult } from '../process';
import { ERROR_NONE } from '../service/service-controller';
import { getServiceStartTime } from '../service/start-time';
import { checkText } from './arguments';
import { guarded, messageOf } from './guarded';

/** What the service handlers need of the configuration manager. */
export interface ServiceOperations {
  /**
   * A run that fails is expected to resolve with another exit code, not reject; a rejection skips
   * the handler's own log lines and goes to the fallback record.
   */
  startProxy(): Promise<ProcessResult>;
  stopProxy(): Promise<ProcessResult>;
  restartProxy(): Promise<ProcessResult>;
  /**
   * Gives a finished answer instead of a process result, so judging the exit code is left to the
   * implementation.
   */
  getStatusProxy(): Promise<TessaryStatusResponse>;
  getProxyVersion(): Promise<ProcessResult>;
}

export interface ServiceHandlerOptions {
  /** The start time of a named service; the system's own (sc and wmic on Windows) by default. */
  startTime?: (serviceName: string) => Promise<Date | undefined>;
}

export type ServiceChannel =
  | 'tessary-status-request'
  | 'start-tessary-request'
  | 'stop-tessary-request'
  | 'restart-tessary-request'
  | 'check-tessary-version'
  | 'time-started-request';

/** How an exit code reads in a log line: a launch error keeps its name, a signal says so. */
export function renderExitCode(code: ExitCode): string {
  // Examples: 4 gives "4", "ENOENT" stays "ENOENT", and null gives the signal text.
  return code === null ? 'none (ended by a signal)' : String(code);
}

type Verb = 'start' | 'stop' | 'restart';
/**
 * Typed by Verb, so a new verb without its past form does not compile. The forms are spelled out
 * because "stop" doubles its p.
 */
const PAST: Record<Verb, string> = { start: 'started', stop: 'stopped', restart: 'restarted' };

/**
 * Catches nothing itself. Being async, it turns even an operation that throws at once into a
 * rejection, which guarded then receives.
 */
async function control(verb: Verb, run: () => Promise<ProcessResult>): Promise<IpcResponse> {
  log.info(`Received request to ${verb} tessary`);
  const result = await run();
  // Only ERROR_NONE counts as success; other numbers, launch error names and null all fall through
  // to the failure below. On success the standard error is dropped.
  if (result.exit_code === ERROR_NONE) {
    log.info(`Tessary successfully ${PAST[verb]}.`);
    log.info(result.stdout);
    return { success: true };
  }
  log.error(`Failed to ${verb} tessary. Exit code: ${renderExitCode(result.exit_code)}`);
  log.error(result.stderr);
  return { success: false, error: result.stderr };
}

export function createServiceHandlers(ops: ServiceOperations, options: ServiceHandlerOptions = {}): HandlerTable<ServiceChannel> {
  const startTime = options.startTime ?? ((name: string) => getServiceStartTime(name));
  // Fits only answers with no further required fields, hence the separate fallbacks for status and
  // version.
  const plainFailure = (error: unknown): IpcResponse => ({ success: false, error: messageOf(error) });

  return {
    'start-tessary-request': () => guarded('start-tessary-request', () => control('start', () => ops.startProxy()), plainFailure),
    'stop-tessary-request': () => guarded('stop-tessary-request', () => control('stop', () => ops.stopProxy()), plainFailure),
    'restart-tessary-request': () => guarded('restart-tessary-request', () => control('restart', () => ops.restartProxy()), plainFailure),

    'tessary-status-request': () =>
      guarded(
        'tessary-status-request',
        () => ops.getStatusProxy(),
        (error): TessaryStatusResponse => ({ success: false, status: proxy_status.unknown, response: '', error: messageOf(error) }),
      ),

    'check-tessary-version': () =>
      guarded(
        'check-tessary-version',
        async (): Promise<TessaryVersionResponse> => {
          log.info('Received request to check tessary version');
          const result = await ops.getProxyVersion();
          if (result.exit_code === ERROR_NONE) {
            log.info('Successfully get tessary version info: ' + result.stdout);
            return { success: true, version: result.stdout };
          }
          log.info('Unable to get tessary version info: ' + result.stderr);
          // The version is filled on failure too, so a caller must go by success and not by the
          // presence of a version.
          return { success: false, version: result.stdout, error: result.stderr };
        },
        (error): TessaryVersionResponse => ({ success: false, version: 'unknown', error: messageOf(error) }),
      ),

    'time-started-request': (arg) =>
      guarded(
        'time-started-request',
        async (): Promise<TimeServiceStartedResponse> => {
          // Refuses values that are not text and names over 256 characters before the lookup sees
          // them; the caller gets a bare failure without an error text.
          const name = checkText(arg, 'the service name', 256);
          if (!name.ok) return { success: false };
          const time = await startTime(name.value);
          // An unknown start time is a failure without an error, and the startTime key is left out
          // instead of being set to undefined.
          return time === undefined ? { success: false } : { success: true, startTime: time };
        },
        (error): TimeServiceStartedResponse => ({ success: false, error: messageOf(error) }),
      ),
  };
}
