import { spawn } from 'node:child_process';
import { log } from './logging';

/**
 * How one tool run ended: the exit status as a number; the operating system's error name
 * (ENOENT, EACCES, …) when the tool could not be started, or OUTPUT_LIMIT_EXCEEDED when it
 * printed more than the cap; null when it was ended by a signal.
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
  /** Ends the run when aborted (the result then has exit_code null, as for a signal). */
  signal?: AbortSignal;
  /** Each chunk of standard output as it arrives, before the run ends. */
  onStdout?: (chunk: Buffer) => void;
}

export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
export const OUTPUT_LIMIT_EXCEEDED = 'OUTPUT_LIMIT_EXCEEDED';

function errorName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ESPAWN';
}

/** Runs one executable without a shell. Never rejects. */
export function runProcess(file: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessResult> {
  if (options.logArguments === false) log.info('running subprocess -- ', file);
  else log.info('running subprocess -- ', file, ...args);

  const cap = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: ProcessResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };

    let child;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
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

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (overflow) return;
      const total = (which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length));
      if (total > cap) {
        overflow = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    };
    child.stdout.on('data', collect(out, 'out'));
    if (options.onStdout) {
      const onStdout = options.onStdout;
      child.stdout.on('data', (chunk: Buffer) => {
        if (!overflow) onStdout(chunk);
      });
    }
    if (options.signal) {
      const signal = options.signal;
      const abort = (): void => {
        child.kill('SIGKILL');
      };
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
      child.once('close', () => signal.removeEventListener('abort', abort));
    }
    child.stderr.on('data', collect(err, 'err'));

    child.once('error', (error) => {
      // Launch failure: no output is reported, only the error name.
      if (child.pid === undefined) finish({ stdout: '', stderr: '', exit_code: errorName(error) });
    });
    child.once('close', (code, signal) => {
      // Decoding once at the end keeps multi-byte characters split across chunks intact.
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (overflow) finish({ stdout, stderr, exit_code: OUTPUT_LIMIT_EXCEEDED });
      else finish({ stdout, stderr, exit_code: signal !== null ? null : code });
    });
  });
}
