/**
 * The text of one log file line for the common case, without the logging facility's general
 * rendering: every value a text with no "%" in it (so that no format directive can apply). The
 * line is exactly the one the facility's file transport renders from its format
 * "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}" with no scope: the date in local time,
 * the level closed by "]" and padded to six characters, then the values joined by spaces. Any
 * other line (an error, an object, a number, a "%") is left to the facility.
 */

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The line for `values`, or undefined when the facility must render it. */
export function plainLogLine(level: string, values: readonly unknown[], date: Date): string | undefined {
  for (const value of values) if (typeof value !== 'string' || value.includes('%')) return undefined;
  const stamp = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
  const head = `[${stamp}] [${`${level}]`.padEnd(6, ' ')}`;
  return values.length === 0 ? head : `${head} ${values.join(' ')}`;
}
