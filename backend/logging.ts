import electronLog from 'electron-log/node';
import { chmodSync, constants as fsConstants, lstatSync, unlinkSync } from 'node:fs';
import { backendLogFilePath, FRONTEND_LOG_FILE_NAME } from './paths';
import path from 'node:path';
import { pageLogValue, renderLogValue } from '../shared/log-text';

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

function render(values: readonly unknown[]): string {
  return values.map(renderLogValue).join(' ');
}

/** Permission bits of the log files: owner reads and writes, group reads. */
export const LOG_FILE_MODE = 0o640;

/**
 * Appends never follow a link at the log's name (O_NOFOLLOW where the platform has it), and a
 * new log file is created 0640.
 */
const LOG_WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Keeps the log file one of the manager's own before a line goes to it: a link, a file of
 * another user or one with a second name at the log's name is removed (the next append creates
 * a fresh file), and an own log file looser than 0640 is brought down to it. The logs live in
 * the installation's folder, which another user may be able to write.
 */
export function keepLogFileOwn(filePath: string): string {
  if (process.platform === 'win32') return filePath;
  try {
    const stats = lstatSync(filePath);
    const own = stats.isFile() && stats.uid === process.getuid?.() && stats.nlink === 1;
    if (!own) unlinkSync(filePath);
    else if ((stats.mode & 0o7777 & ~LOG_FILE_MODE) !== 0) chmodSync(filePath, stats.mode & LOG_FILE_MODE);
  } catch {
    /* absent, or out of reach: the append finds out */
  }
  return filePath;
}

function configure(instance: typeof electronLog, filePath: () => string): typeof electronLog {
  // The path is asked for at every write, so the log follows the layout as it is then.
  instance.transports.file.resolvePathFn = () => keepLogFileOwn(filePath());
  // Node takes numeric open flags as well as the letters the type names.
  instance.transports.file.writeOptions = { flag: LOG_WRITE_FLAGS as unknown as 'a', mode: LOG_FILE_MODE, encoding: 'utf8' };
  // Otherwise the transport takes the name from the nearest package.json, which an installed
  // manager does not have, and then writes nothing.
  instance.transports.file.setAppName('tessary-manager');
  instance.transports.file.maxSize = 1024 * 1024;
  instance.transports.console.level = process.env.TESSARY_LOG_CONSOLE === 'true' ? 'silly' : false;
  return instance;
}

const backendFile = configure(electronLog, backendLogFilePath);

let frontendPath: () => string = () => path.join(path.dirname(backendLogFilePath()), FRONTEND_LOG_FILE_NAME);
const frontendFile = configure(electronLog.create({ logId: 'frontend' }), () => frontendPath());

/** Where the UI log is written when the backend writes it on the bridge's behalf. */
export function setFrontendLogPath(resolve: () => string): void {
  frontendPath = resolve;
}

function write(logger: LogEntry['logger'], level: LogLevel, values: readonly unknown[]): void {
  const entry: LogEntry = { logger, level, text: render(values) };
  for (const listener of listeners) listener(entry);
  const target = logger === 'backend' ? backendFile : frontendFile;
  // The file transport must never take the backend down (a missing or unwritable log folder).
  try {
    target[level](...values);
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
