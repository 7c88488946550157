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
