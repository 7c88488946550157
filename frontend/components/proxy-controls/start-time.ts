/** One day in milliseconds. */
export const ONE_DAY_MS = 86_400_000;

/** The current time minus `time`, in milliseconds. */
export function elapsedSince(time: Date, now: number = Date.now()): number {
  return now - time.getTime();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time as "YYYY-MM-DD HH:MM". */
export function formatLocalTime(time: Date): string {
  return (
    `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  );
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** Whole days and hours of an elapsed time, e.g. "3 days 4 hours" or "1 day". */
export function formatElapsed(elapsedMs: number): string {
  const totalHours = Math.floor(elapsedMs / 3_600_000);
  const days = Math.floor(totalHours / 24);
  const hours = totalHours % 24;
  return hours === 0 ? plural(days, 'day') : `${plural(days, 'day')} ${plural(hours, 'hour')}`;
}

/**
 * The start time as the backend gave it. Dates normally arrive intact; a text or number
 * (a transport that flattened the date) is read as a point in time. Anything else, or an
 * invalid time, counts as no start time.
 */
export function asStartTime(value: unknown): Date | undefined {
  let time: Date | undefined;
  if (value instanceof Date) time = value;
  else if (typeof value === 'string' || typeof value === 'number') time = new Date(value);
  return time && !Number.isNaN(time.getTime()) ? time : undefined;
}
