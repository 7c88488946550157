import { elapsedSince, formatElapsed, formatLocalTime, ONE_DAY_MS } from './start-time';

/**
 * When the service started, in local time; once the service has run for more than a day,
 * also how long it has been running (days and hours).
 */
export function StartTimeDisplay({ timeStarted }: { timeStarted: Date }) {
  const elapsed = elapsedSince(timeStarted);
  return (
    <span className="start-time">
      <b>Started: </b>
      <time dateTime={timeStarted.toISOString()}>{formatLocalTime(timeStarted)}</time>
      {elapsed > ONE_DAY_MS && <span className="start-time__elapsed"> (up {formatElapsed(elapsed)})</span>}
    </span>
  );
}
