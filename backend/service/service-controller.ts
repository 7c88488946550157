import { runProcess, type ExitCode, type ProcessResult } from '../process';
import { proxy_status, type ProxyStatus } from '../../shared/ProxyStatusEnum';
import type { TessaryStatusResponse } from '../../shared/handler-types';

/**
 * The control tool's exit codes. 1 to 7 are the state numbers of the Windows service control
 * manager, the others Windows system error numbers.
 */
export const EXIT_CODES = {
  RUNNING_CODES: { SERVICE_RUNNING: 4, ERROR_NONE: 0 },
  STOPPED_CODES: { ERROR_STOPPED: 1, ERROR_PAUSED: 7 },
  PENDING_CODES: { ERROR_STOP_PENDING: 3, ERROR_START_PENDING: 2, ERROR_PAUSE_PENDING: 6, ERROR_CONTINUE_PENDING: 5 },
  FAILED_CODES: { ERROR_GENERIC: 31, ERROR_ARGS: 160, ERROR_UNIMPLEMENTED: 22 },
} as const;

export const RUNNING_CODES: readonly number[] = Object.values(EXIT_CODES.RUNNING_CODES);
export const STOPPED_CODES: readonly number[] = Object.values(EXIT_CODES.STOPPED_CODES);
export const PENDING_CODES: readonly number[] = Object.values(EXIT_CODES.PENDING_CODES);
export const FAILED_CODES: readonly number[] = Object.values(EXIT_CODES.FAILED_CODES);

export const ERROR_NONE = EXIT_CODES.RUNNING_CODES.ERROR_NONE;

/** Exact numeric membership: a launch error name or a signal (null) is in no group. */
function inGroup(code: ExitCode, group: readonly number[]): boolean {
  return typeof code === 'number' && group.includes(code);
}

/** The service status that a `status` run's exit code stands for. */
export function statusFromExitCode(code: ExitCode): ProxyStatus {
  if (inGroup(code, RUNNING_CODES)) return proxy_status.running;
  if (inGroup(code, STOPPED_CODES)) return proxy_status.stopped;
  if (code === EXIT_CODES.PENDING_CODES.ERROR_START_PENDING) return proxy_status.startPending;
  if (code === EXIT_CODES.PENDING_CODES.ERROR_STOP_PENDING) return proxy_status.stopPending;
  if (inGroup(code, PENDING_CODES)) return proxy_status.pending;
  if (inGroup(code, FAILED_CODES)) return proxy_status.error;
  return proxy_status.unknown;
}

/** The record a `status` run answers. */
export function statusResponse(result: ProcessResult): TessaryStatusResponse {
  const status = statusFromExitCode(result.exit_code);
  if (status === proxy_status.error || status === proxy_status.unknown) {
    return { success: false, status, response: result.stdout, error: result.stderr };
  }
  return { success: true, status, response: result.stdout };
}

/**
 * The version text in the control tool's standard error: the first run of digits and dots,
 * with a "-suffix" of non-blank characters when one follows at once; "unknown" without one.
 */
export function extractVersion(stderr: string): string {
  const match = /[0-9.]+(?:-\S+)?/.exec(stderr);
  return match ? match[0] : 'unknown';
}

/**
 * Drives the Tessary service through its control tool, one run per operation. Status runs are
 * shared: while one is in flight, later status requests wait for its answer instead of starting
 * another, so a control tool that never ends cannot pile up processes behind the 5 s poll.
 * A request shares only a run that began in the same control epoch: the epoch moves on whenever
 * a start, stop or restart begins or ends, so the status asked for after a start has ended comes
 * from a run that began after it ended, never from a poll that read the state before it.
 */
export class ServiceController {
  readonly tessaryctlPath: string;
  private controlEpoch = 0;
  private statusInFlight: { epoch: number; answer: Promise<TessaryStatusResponse> } | undefined;

  constructor(tessaryctlPath: string) {
    this.tessaryctlPath = tessaryctlPath;
  }

  protected run(verb: 'start' | 'stop' | 'restart' | 'status' | 'version'): Promise<ProcessResult> {
    return runProcess(this.tessaryctlPath, [verb]);
  }

  private async control(verb: 'start' | 'stop' | 'restart'): Promise<ProcessResult> {
    this.controlEpoch++;
    try {
      return await this.run(verb);
    } finally {
      this.controlEpoch++;
    }
  }

  startProxy(): Promise<ProcessResult> {
    return this.control('start');
  }

  stopProxy(): Promise<ProcessResult> {
    return this.control('stop');
  }

  restartProxy(): Promise<ProcessResult> {
    return this.control('restart');
  }

  statusProxy(): Promise<TessaryStatusResponse> {
    const shared = this.statusInFlight;
    if (shared !== undefined && shared.epoch === this.controlEpoch) return shared.answer;
    // A run from an earlier epoch keeps going for those who asked then; it no longer holds the slot.
    const entry = {
      epoch: this.controlEpoch,
      answer: this.run('status')
        .then(statusResponse)
        .finally(() => {
          if (this.statusInFlight === entry) this.statusInFlight = undefined;
        }),
    };
    this.statusInFlight = entry;
    return entry.answer;
  }

  async proxyVersion(): Promise<ProcessResult> {
    const result = await this.run('version');
    return { ...result, stdout: extractVersion(result.stderr) };
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Stands in for the service: keeps a status of its own and never runs the tool. */
export class SimulatedServiceController extends ServiceController {
  proxyStatus: ProxyStatus = proxy_status.running;
  readonly SLEEP_LENGTH = 1000;

  // The status changes before the pause, so a status request during the pause sees it.
  private async transition(status: ProxyStatus, stdout: string): Promise<ProcessResult> {
    this.proxyStatus = status;
    await sleep(this.SLEEP_LENGTH);
    return { exit_code: 0, stdout, stderr: '' };
  }

  override startProxy(): Promise<ProcessResult> {
    return this.transition(proxy_status.running, 'Mock start proxy');
  }

  override stopProxy(): Promise<ProcessResult> {
    return this.transition(proxy_status.stopped, 'Mock stop proxy');
  }

  override restartProxy(): Promise<ProcessResult> {
    return this.transition(proxy_status.running, 'Mock restart proxy');
  }

  override async statusProxy(): Promise<TessaryStatusResponse> {
    return { success: true, status: this.proxyStatus, response: 'Mock status' };
  }

  override async proxyVersion(): Promise<ProcessResult> {
    return { exit_code: 0, stdout: '99.99.99', stderr: '' };
  }
}
