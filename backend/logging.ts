import { backendLogFilePath, FRONTEND_LOG_FILE_NAME } from './paths';
import path from 'node:path';
import { pageLogValue } from '../shared/log-text';
import { LogFile } from './log-file';
import { logLine, logText } from './log-line';

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

export interface LogEntry {
  logger: 'backend' | 'frontend';
  level: LogLevel;
  text: string;
}

type Listener = (entry: LogEntry) => void;
const listeners = new Set<Listener>();

/** Lets a test (or the load check) see every line as it is logged. Returns the detach function. */
export function onLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Collects log lines until `stop` is called; for tests. */
export function captureLog(): { entries: LogEntry[]; texts: () => string[]; stop: () => void } {
  const entries: LogEntry[] = [];
  const stop = onLog((entry) => entries.push(entry));
  return { entries, texts: () => entries.map((e) => e.text), stop };
}

/** A log file over this size is rotated before the next line. */
export const LOG_MAX_BYTES = 1024 * 1024;

/** Lines go to the console as well only when TESSARY_LOG_CONSOLE is "true". */
const CONSOLE_ON = process.env.TESSARY_LOG_CONSOLE === 'true';

/** One log: the file its lines are appended to, asked for at every write so that it follows the layout. */
interface FileLog {
  readonly file: LogFile;
  readonly filePath: () => string;
}

const backendLog: FileLog = { file: new LogFile(LOG_MAX_BYTES), filePath: backendLogFilePath };

let frontendPath: () => string = () => path.join(path.dirname(backendLogFilePath()), FRONTEND_LOG_FILE_NAME);
const frontendLogFile: FileLog = { file: new LogFile(LOG_MAX_BYTES), filePath: () => frontendPath() };

/** Where the UI log is written when the backend writes it on the bridge's behalf. */
export function setFrontendLogPath(resolve: () => string): void {
  frontendPath = resolve;
}

function write(logger: LogEntry['logger'], level: LogLevel, values: readonly unknown[]): void {
  if (listeners.size > 0) {
    const entry: LogEntry = { logger, level, text: logText(values) };
    for (const listener of listeners) listener(entry);
  }
  const target = logger === 'backend' ? backendLog : frontendLogFile;
  const line = logLine(level, values, new Date());
  if (CONSOLE_ON) (level === 'error' ? process.stderr : process.stdout).write(`${line}\n`);
  // The file output must never take the backend down (a missing or unwritable log folder).
  try {
    target.file.append(target.filePath(), line);
  } catch {
    /* the line is lost, the request goes on */
  }
}

/** The backend log, `pellor_backend.log`: info and error are the levels in use. */
export const log = {
  info: (...values: unknown[]): void => write('backend', 'info', values),
  error: (...values: unknown[]): void => write('backend', 'error', values),
};

/**
 * The UI log, `pellor_frontend.log`, written by the backend for the bridge. The values come from
 * the page: each is logged with its control characters escaped and cut to 64 KiB
 * (`pageLogValue`), so a value can neither forge a line nor fill the log by itself.
 */
export function frontendLog(level: LogLevel, values: readonly unknown[]): void {
  write('frontend', level, values.map(pageLogValue));
}
