/*
 * Checks the local and UTC texts of a moment, and the element that carries both, by switching the
 * process time zone for each case. The local texts are written out in full, so they also pin the
 * zone's short name. Invalid times are checked on the same functions and on the element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { localTimeText, TimeText, UNKNOWN_TIME_TEXT, utcTimeText } from './TimeText';

// Undoes the stubbed TZ, so one case's zone does not reach the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

describe('times as the page shows them', () => {
  it.each([
    ['Asia/Kolkata', '2026-12-29T09:15:00.001Z', '2026-12-29 14:45:00 GMT+5:30'],
    // Past midnight and into the next year, local side.
    ['Asia/Kolkata', '2026-12-31T20:00:00.000Z', '2027-01-01 01:30:00 GMT+5:30'],
    // Summer and winter time of one zone.
    ['Europe/Berlin', '2026-07-01T12:00:00.000Z', '2026-07-01 14:00:00 GMT+2'],
    ['Europe/Berlin', '2026-01-01T12:00:00.000Z', '2026-01-01 13:00:00 GMT+1'],
    ['America/New_York', '2026-03-01T03:00:00.000Z', '2026-02-28 22:00:00 EST'],
    ['UTC', '2027-01-02T08:40:46.500Z', '2027-01-02 08:40:46 UTC'],
  ])('in %s, %s is shown as %s, the UTC time on hover', (zone, iso, shown) => {
    // The runtime takes a new TZ at once.
    vi.stubEnv('TZ', zone);
    // Kolkata is 5:30 ahead, so 09:15:00.001Z reads 14:45:00. Fractions are cut, not rounded:
    // 46.500 seconds shows as 46.
    expect(localTimeText(iso)).toBe(shown);
    expect(localTimeText(new Date(iso))).toBe(shown);
    const { container } = render(<TimeText time={new Date(iso)} className="x" />);
    const element = container.querySelector('time');
    expect(element?.textContent).toBe(shown);
    expect(element?.getAttribute('title')).toBe(utcTimeText(iso));
    // This holds because each input is already in the form toISOString gives, with three
    // millisecond digits and Z.
    expect(element?.getAttribute('datetime')).toBe(iso);
    expect(element?.className).toBe('x');
  });

  it('the UTC time keeps the milliseconds', () => {
    expect(utcTimeText('2024-03-05T14:07:09.123Z')).toBe('2024-03-05 14:07:09.123 UTC');
    // Date.UTC counts months from 0, so 2 is March; 5 ms must be padded to 005.
    expect(utcTimeText(new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 5)))).toBe('2024-03-05 14:07:09.005 UTC');
  });

  // toISOString throws on an invalid date, so validity has to be tested before any formatting.
  it.each([['not a date'], [new Date(Number.NaN)]])('an invalid time (%s) is an unknown time, with nothing on hover', (time) => {
    expect(localTimeText(time)).toBe(UNKNOWN_TIME_TEXT);
    expect(utcTimeText(time)).toBe(UNKNOWN_TIME_TEXT);
    const { container } = render(<TimeText time={time} />);
    expect(container.textContent).toBe(UNKNOWN_TIME_TEXT);
    expect(container.querySelector('[title]')).toBeNull();
  });
});
