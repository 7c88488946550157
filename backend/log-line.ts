import { renderLogValue } from '../shared/log-text';

/**
 * The text of one log file line: "[YYYY-MM-DD hh:mm:ss.mmm] [level] values", the date in local
 * time, the level closed by "]" and padded to six characters, then the values' text
 * (`logText`).
 */

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The values of one log call as text: each rendered by `renderLogValue` (a text as it is,
 * anything else as JSON), but an error by its name and message, so that it stays on its line,
 * joined by spaces. A "%" in a value is only a character: no value is taken as a format for the
 * others.
 */
export function logText(values: readonly unknown[]): string {
  let text = '';
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    const rendered = typeof value === 'string' ? value : value instanceof Error ? `${value.name}: ${value.message}` : renderLogValue(value);
    text += i === 0 ? rendered : ` ${rendered}`;
  }
  return text;
}

/** The line for `values` logged at `level` at `date`. */
export function logLine(level: string, values: readonly unknown[], date: Date): string {
  const stamp = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
  const head = `[${stamp}] [${`${level}]`.padEnd(6, ' ')}`;
  return values.length === 0 ? head : `${head} ${logText(values)}`;
}
