import { escapeControlCharacters } from '../shared/log-text';
import { OUTPUT_LIMIT_EXCEEDED, RUN_ABORTED, type ProcessResult } from './process';

/**
 * What went wrong, said after the fixed failure texts that the page shows and the log keeps, so
 * that the administrator learns which file or tool failed and how: the path, the system's error
 * code, a tool's exit code and its standard error. Never a file's contents: an error of the file
 * system names its path and code only, and other errors are our own texts.
 */

/** The longest part of a tool's standard error that goes into a log line, in characters. */
export const MAX_LOGGED_STDERR_LENGTH = 2000;

/** The longest cause given for an error that is not a system error, in characters. */
const MAX_MESSAGE_CAUSE_LENGTH = 500;

interface SystemError {
  code: string;
  path?: string;
  dest?: string;
}

function isSystemError(error: unknown): error is Error & SystemError {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

function capped(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

/**
 * The cause of a failed file operation: "<path>: <code>" for a system error (ENOENT, EACCES…);
 * for any other error its message, on one line and capped.
 */
export function errorCause(error: unknown): string {
  if (isSystemError(error)) {
    const where = typeof error.path === 'string' ? error.path : undefined;
    return where === undefined ? error.code : `${where}: ${error.code}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return capped(escapeControlCharacters(message), MAX_MESSAGE_CAUSE_LENGTH);
}

/** How a tool run that did not end as the tool's own success or findings ended, naming the tool. */
export function toolRunCause(tool: string, result: Pick<ProcessResult, 'exit_code'>): string {
  const code = result.exit_code;
  if (typeof code === 'number') return `${tool} ended with exit code ${code}`;
  if (code === null) return `${tool} was ended by a signal`;
  if (code === OUTPUT_LIMIT_EXCEEDED) return `${tool} printed more output than the manager keeps`;
  if (code === RUN_ABORTED) return `${tool} was stopped before it ended`;
  return `${tool} could not be started: ${code}`;
}

/** The shown error text of a failed run: the tool's standard error, then the cause on a line of its own. */
export function shownToolFailure(tool: string, result: ProcessResult): string {
  const stderr = result.stderr.replace(/\s+$/, '');
  const cause = toolRunCause(tool, result);
  return stderr === '' ? cause : `${stderr}\n${cause}`;
}

/** The logged cause of a failed run: the cause, then the standard error on the same line, escaped and capped. */
export function loggedToolFailure(tool: string, result: ProcessResult): string {
  const cause = toolRunCause(tool, result);
  const stderr = result.stderr.replace(/\s+$/, '');
  if (stderr === '') return `${cause}; no standard error`;
  return `${cause}; standard error: ${capped(escapeControlCharacters(stderr), MAX_LOGGED_STDERR_LENGTH)}`;
}
