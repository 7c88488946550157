import electronLog from 'electron-log/node';
import type { LogMessage } from 'electron-log';
import { backendLogFilePath, FRONTEND_LOG_FILE_NAME } from './paths';
import path from 'node:path';
import { pageLogValue, renderLogValue } from '../shared/log-text';
import { LogFile } from './log-file';
import { plainLogLine } from './log-line';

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

function render(values: readonly unknown[]): string {
  return values.map(renderLogValue).join(' ');
}

/** Lines go to the console as well only when TESSARY_LOG_CONSOLE is "true". */
const CONSOLE_ON = process.env.TESSARY_LOG_CONSOLE === 'true';

/** One log: the logging facility's instance, and the file its lines are appended to. */
interface FileLog {
  readonly facility: typeof electronLog;
  readonly file: LogFile;
  /** Asked for at every write, so the log follows the layout as it is then. */
  readonly filePath: () => string;
}

/**
 * The file output: the facility's own file transport stays configured (its line format, its
 * value rendering) but writes nothing itself; a transport of ours renders each line with the
 * file transport's own steps and appends it to the file kept open by a `LogFile`.
 */
function configure(facility: typeof electronLog, filePath: () => string): FileLog {
  const transport = facility.transports.file;
  // Otherwise the transport takes the name from the nearest package.json, which an installed
  // manager does not have.
  transport.setAppName('tessary-manager');
  transport.level = false;
  const file = new LogFile(LOG_MAX_BYTES);
  facility.transports.ownFile = Object.assign(
    (message: LogMessage): void => {
      const text: unknown = transport.transforms.reduce((data: unknown, step) => step({ data: data as unknown[], logger: facility, message, transport }), message.data);
      try {
        file.append(filePath(), String(text));
      } catch {
        /* a missing or unwritable log folder: the line is lost, quietly, as with the facility's own transport */
      }
    },
    { level: 'silly' as const, transforms: [] },
  );
  facility.transports.console.level = CONSOLE_ON ? 'silly' : false;
  return { facility, file, filePath };
}

const backendLog = configure(electronLog, backendLogFilePath);

let frontendPath: () => string = () => path.join(path.dirname(backendLogFilePath()), FRONTEND_LOG_FILE_NAME);
const frontendLogFile = configure(electronLog.create({ logId: 'frontend' }), () => frontendPath());

/** Where the UI log is written when the backend writes it on the bridge's behalf. */
export function setFrontendLogPath(resolve: () => string): void {
  frontendPath = resolve;
}

function write(logger: LogEntry['logger'], level: LogLevel, values: readonly unknown[]): void {
  if (listeners.size > 0) {
    const entry: LogEntry = { logger, level, text: render(values) };
    for (const listener of listeners) listener(entry);
  }
  const target = logger === 'backend' ? backendLog : frontendLogFile;
  // The file output must never take the backend down (a missing or unwritable log folder).
  try {
    // A line of plain texts (nearly every line) is rendered here, as the facility would, and
    // appended at once; anything else, and every line while the console is on, takes the
    // facility's own way.
    const line = CONSOLE_ON ? undefined : plainLogLine(level, values, new Date());
    if (line === undefined) target.facility[level](...values);
    else target.file.append(target.filePath(), line);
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
