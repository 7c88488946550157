import { runProcess, type ProcessResult } from '../process';
import { log } from '../logging';
import { escapeControlCharacters } from '../../shared/log-text';

export type Runner = (file: string, args: readonly string[]) => Promise<ProcessResult>;

export interface StartTimeContext {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  run: Runner;
  now: () => Date;
}

const defaultContext = (): StartTimeContext => ({
  env: process.env,
  platform: process.platform,
  run: (file, args) => runProcess(file, args),
  now: () => new Date(),
});

function lines(text: string): string[] {
  return text.split(/[\r\n]+/);
}

/** Reads a leading decimal integer; NaN when there is none. */
function leadingInteger(text: string): number {
  const match = /^[+-]?\d+/.exec(text.trim());
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

/**
 * The process id in `sc queryex` output: the first line that begins with "PID", the text
 * between its first ":" and a possible second one. Undefined when no line begins with "PID";
 * 0 when the service has no process. Throws when the line has no ":".
 */
export function parseScQueryexPid(stdout: string): number | undefined {
  for (const raw of lines(stdout)) {
    const line = raw.trim();
    if (!line.startsWith('PID')) continue;
    const parts = line.split(':');
    if (parts.length < 2) throw new Error(`No ":" in the process id line "${line}"`);
    return leadingInteger(parts[1] ?? '');
  }
  return undefined;
}

/**
 * The creation time of process `pid` in `wmic process get processid,creationdate` output,
 * whose lines hold the creation date ("yyyymmddHHMMSS.ffffff+zzz") then the process id. The
 * date is a wall-clock time in the local zone; its fraction and zone suffix are ignored.
 */
export function parseWmicCreationDate(stdout: string, pid: number): Date | undefined {
  for (const raw of lines(stdout)) {
    const [date = '', id = ''] = raw.trim().split(/\s+/);
    if (leadingInteger(id) !== pid) continue;
    return wmicDate(date);
  }
  return undefined;
}

function wmicDate(text: string): Date | undefined {
  const part = (from: number, to: number): number => (/^\d+$/.test(text.slice(from, to)) ? Number.parseInt(text.slice(from, to), 10) : Number.NaN);
  const [year, month, day, hour, minute, second] = [part(0, 4), part(4, 6), part(6, 8), part(8, 10), part(10, 12), part(12, 14)];
  const date = new Date(year, month - 1, day, hour, minute, second);
  if (Number.isNaN(date.getTime())) return undefined;
  // A field out of range (month 13, hour 25) would roll over into another time: refuse it.
  if (date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hour || date.getMinutes() !== minute || date.getSeconds() !== second) {
    return undefined;
  }
  return date;
}

/** When the named service's process started, or undefined when that cannot be told. */
export async function getServiceStartTime(serviceName: string, context: Partial<StartTimeContext> = {}): Promise<Date | undefined> {
  const { env, platform, run, now } = { ...defaultContext(), ...context };
  const development = env.DEVELOPMENT;
  if (development !== undefined && development !== '') return now();
  if (platform !== 'win32') return undefined;

  const sc = await run('sc', ['queryex', serviceName]);
  let pid: number | undefined;
  try {
    pid = parseScQueryexPid(sc.stdout);
  } catch (error) {
    log.error('Unable to read the process id of service', escapeControlCharacters(serviceName), error);
    return undefined;
  }
  if (pid === undefined || pid === 0) return undefined;

  const wmic = await run('wmic', ['process', 'get', 'processid,', 'creationdate']);
  return parseWmicCreationDate(wmic.stdout, pid);
}
