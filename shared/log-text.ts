/**
 * One logged value as text, the same in both logs: a text as it is, an error by its stack,
 * anything else as JSON, or by its own text form when JSON cannot hold it (a cycle, a BigInt).
 */
export function renderLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const CONTROL_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text with line breaks and other control characters shown escaped ("\n", "\u001b"): a
 * value from the page cannot start a line of its own in a log, nor steer a terminal that shows it.
 */
export function escapeControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => CONTROL_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The longest text one logged value from the page keeps, in characters. */
export const MAX_PAGE_LOG_VALUE_LENGTH = 64 * 1024;

/**
 * One value the page asked to log, as it goes into the log: rendered, control characters
 * escaped, and cut to MAX_PAGE_LOG_VALUE_LENGTH characters, ending in a marker that tells how
 * many were cut.
 */
export function pageLogValue(value: unknown): string {
  const text = escapeControlCharacters(renderLogValue(value));
  if (text.length <= MAX_PAGE_LOG_VALUE_LENGTH) return text;
  let end = MAX_PAGE_LOG_VALUE_LENGTH;
  // Never split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… [${text.length - end} more characters cut]`;
}
