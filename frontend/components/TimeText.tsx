/**
 * How the page shows a moment: the administrator's local date and time to the second with the
 * zone's short name ("2026-12-29 14:45:00 GMT+5:30"), and the same moment in UTC to the
 * millisecond on hover ("2026-12-29 09:15:00.001 UTC"). The times of the files the page shows
 * (the backups', the recovery file's) go through here, so they all read alike; the service bar
 * keeps its own short start time.
 *
 *   <TimeText time={date} />   // <time datetime="…Z" title="… UTC">… local …</time>
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** Text for a time that is missing or not a valid date. */
export const UNKNOWN_TIME_TEXT = 'an unknown time';

function asDate(time: Date | string): Date {
  return typeof time === 'string' ? new Date(time) : time;
}

function valid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/** The zone's short name at that time ("GMT+5:30", "CET"), or "" when the platform gives none. */
function zoneName(date: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(date);
  return parts.find((part) => part.type === 'timeZoneName')?.value ?? '';
}

/** "2026-12-29 14:45:00 GMT+5:30": the local date and time to the second, and the zone. */
export function localTimeText(time: Date | string): string {
  const date = asDate(time);
  if (!valid(date)) return UNKNOWN_TIME_TEXT;
  const text =
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const zone = zoneName(date);
  return zone === '' ? text : `${text} ${zone}`;
}

/** "2026-12-29 09:15:00.001 UTC": the same moment in UTC, to the millisecond. */
export function utcTimeText(time: Date | string): string {
  const date = asDate(time);
  if (!valid(date)) return UNKNOWN_TIME_TEXT;
  const iso = date.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)} UTC`;
}

/** The moment in local time, in UTC on hover. */
export function TimeText({ time, className }: { time: Date | string; className?: string }) {
  const date = asDate(time);
  if (!valid(date)) return <span className={className}>{UNKNOWN_TIME_TEXT}</span>;
  return (
    <time className={className} dateTime={date.toISOString()} title={utcTimeText(date)}>
      {localTimeText(date)}
    </time>
  );
}
