import { spawn, type ChildProcess } from 'node:child_process';
import { log } from './logging';
import { escapeControlCharacters } from '../shared/log-text';
import { signalProcessGroup } from './process-group';

/**
 * How one tool run ended: the exit status as a number; the operating system's error name
 * (ENOENT, EACCES, …) when the tool could not be started, OUTPUT_LIMIT_EXCEEDED when it
 * printed more than the cap, RUN_ABORTED when its caller (or the manager's quit) ended it;
 * null when it was ended by a signal from elsewhere.
 */
export type ExitCode = number | string | null;

export interface ProcessResult {
  stdout: string;
  stderr: string;
  exit_code: ExitCode;
}

export interface RunOptions {
  /** Replaces the backend's environment entirely: the tool sees only these variables. */
  env?: Record<string, string>;
  /** False for runs whose arguments are secret: the log line then ends with the path. */
  logArguments?: boolean;
  /** Bytes kept per stream before the run counts as failed; 16 MiB unless a test says otherwise. */
  maxOutputBytes?: number;
  /**
   * Aborting ends the run: its whole process group gets SIGTERM, then SIGKILL after
   * `END_GRACE_MS`. The run then answers `exit_code` RUN_ABORTED with the output it had so far,
   * once the tool has closed its output. Already aborted (or after `stopStartingRuns`): nothing
   * is started and the answer is RUN_ABORTED at once.
   */
  signal?: AbortSignal;
  /** How long an aborted tool may take to end before it is killed; `END_GRACE_MS` by default. */
  endGraceMs?: number;
  /** Each chunk of standard output as it arrives, before the run ends. */
  onStdout?: (chunk: Buffer) => void;
}

export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
export const OUTPUT_LIMIT_EXCEEDED = 'OUTPUT_LIMIT_EXCEEDED';
export const RUN_ABORTED = 'ABORTED';
/** How long a tool that was asked to end may take before it is killed. */
export const END_GRACE_MS = 2000;

function errorName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ESPAWN';
}

/** A tool run under way, as the registry of running tools holds it. */
interface RunningTool {
  readonly file: string;
  readonly pid: number;
  /** Ends the tool's process group (polite, then by force); settles once the run has closed. */
  end(graceMs: number): Promise<void>;
  /** Kills the tool's process group at once, without waiting. */
  kill(): void;
}

const running = new Set<RunningTool>();
let startingAllowed = true;

/**
 * From now on runProcess starts nothing and answers RUN_ABORTED at once, until
 * `allowStartingRuns`. The manager's quit calls it before it ends the runs under way, so that a
 * request still queued cannot start a tool behind its back.
 */
export function stopStartingRuns(): void {
  startingAllowed = false;
}

/** Lets runProcess start tools again (a manager starting in a process where one quit before). */
export function allowStartingRuns(): void {
  startingAllowed = true;
}

/** Whether runProcess starts tools now. */
export function runsAllowed(): boolean {
  return startingAllowed;
}

/** How many tool runs are under way (started and not yet closed). */
export function runningToolCount(): number {
  return running.size;
}

/** The process ids of the tools under way, each the id of its own process group on POSIX. */
export function runningToolPids(): number[] {
  return [...running].map((tool) => tool.pid);
}

/**
 * Ends every tool run still under way, each by its whole process group: SIGTERM, then SIGKILL
 * after `graceMs`. Settles once every one of them has closed. Used when the manager quits.
 */
export async function endAllRuns(graceMs = END_GRACE_MS): Promise<void> {
  await Promise.all([...running].map((tool) => tool.end(graceMs)));
}

/**
 * Kills every tool still under way, with its group, at once. For the process's 'exit' event,
 * where nothing can be waited for: the last guard against a tool outliving the manager.
 */
export function killAllRunsNow(): void {
  for (const tool of running) tool.kill();
}

/** Runs one executable without a shell, in a process group of its own. Never rejects. */
export function runProcess(file: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessResult> {
  if (options.signal?.aborted || !startingAllowed) return Promise.resolve({ stdout: '', stderr: '', exit_code: RUN_ABORTED });
  if (options.logArguments === false) log.info('running subprocess -- ', file);
  // An argument may come from the page (a service name): it cannot start a log line of its own.
  else log.info('running subprocess -- ', file, ...args.map(escapeControlCharacters));

  const cap = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  const abortSignal = options.signal;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: ProcessResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        // POSIX: setsid, so the tool and its own children form one group that can be ended
        // together. Windows: a detached tool would get a console of its own, so not there.
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (error) {
      // Argument errors (a NUL byte in a path, say) are thrown at once rather than emitted.
      finish({ stdout: '', stderr: '', exit_code: errorName(error) });
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let overflow = false;
    let aborted = false;

    let closed = false;
    let markClosed!: () => void;
    const whenClosed = new Promise<void>((resolve) => (markClosed = resolve));
    let ending: Promise<void> | undefined;
    const end = (graceMs: number): Promise<void> => {
      ending ??= (async () => {
        if (closed) return;
        aborted = true;
        log.info('ending subprocess -- ', file);
        signalProcessGroup(child, 'SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        const graceOver = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
        await Promise.race([whenClosed, graceOver]);
        clearTimeout(timer);
        // Also after a polite end: a child the tool left behind in its group is ended too.
        signalProcessGroup(child, 'SIGKILL');
        await whenClosed;
      })();
      return ending;
    };

    let tool: RunningTool | undefined;
    const onAbort = (): void => void end(options.endGraceMs ?? END_GRACE_MS);

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (overflow) return;
      const total = (which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length));
      if (total > cap) {
        overflow = true;
        signalProcessGroup(child, 'SIGKILL');
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    if (options.onStdout) {
      const onStdout = options.onStdout;
      child.stdout?.on('data', (chunk: Buffer) => {
        if (!overflow) onStdout(chunk);
      });
    }

    const done = (): void => {
      closed = true;
      if (tool !== undefined) running.delete(tool);
      abortSignal?.removeEventListener('abort', onAbort);
      markClosed();
    };
    child.once('error', (error) => {
      // Launch failure: no output is reported, only the error name.
      if (child.pid === undefined) {
        done();
        finish({ stdout: '', stderr: '', exit_code: errorName(error) });
      }
    });
    child.once('close', (code, signal) => {
      done();
      // Decoding once at the end keeps multi-byte characters split across chunks intact.
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (aborted) finish({ stdout, stderr, exit_code: RUN_ABORTED });
      else if (overflow) finish({ stdout, stderr, exit_code: OUTPUT_LIMIT_EXCEEDED });
      else finish({ stdout, stderr, exit_code: signal !== null ? null : code });
    });

    if (child.pid !== undefined) {
      const pid = child.pid;
      tool = { file, pid, end, kill: () => signalProcessGroup(child, 'SIGKILL') };
      running.add(tool);
      abortSignal?.addEventListener('abort', onAbort, { once: true });
    }
  });
}
