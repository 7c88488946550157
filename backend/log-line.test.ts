import { describe, expect, it } from 'vitest';
import electronLog from 'electron-log/node';
import type { LogLevel, LogMessage } from 'electron-log';
import { plainLogLine } from './log-line';

/** The line the logging facility's own file transport renders for the same message. */
function facilityLine(level: LogLevel, values: unknown[], date: Date): string {
  const facility = electronLog.create({ logId: 'log-line-test' });
  const transport = facility.transports.file;
  const message: LogMessage = { data: values, date, level, logId: 'log-line-test', variables: { processType: 'main' } };
  return String(transport.transforms.reduce((data: unknown, step) => step({ data: data as unknown[], logger: facility, message, transport }), message.data));
}

const LEVELS: LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];
const DATES = [new Date(2026, 0, 5, 3, 4, 5, 6), new Date(2026, 11, 31, 23, 59, 59, 999), new Date(2027, 9, 10, 10, 10, 10, 40)];
const PLAIN: unknown[][] = [
  [],
  [''],
  ['running subprocess -- ', '/opt/ovrentessary/bin/tessaryctl', 'status'],
  ['a', '', 'b', ' '],
  ['Tessary successfully started.'],
  ['two\nlines', 'tab\there'],
  ['Ünïcødé ✓ 😀', 'lone \ud800 surrogate'],
  ['braces {text} {level} {y}'],
];

describe('a plain log line', () => {
  it.each(LEVELS)('is the line the facility renders, at level %s', (level) => {
    for (const date of DATES) {
      for (const values of PLAIN) expect(plainLogLine(level, values, date), JSON.stringify(values)).toBe(facilityLine(level, values, date));
    }
  });

  it.each([
    ['a "%" that a format directive could take', ['50%']],
    ['a format directive', ['value %s', 'x']],
    ['a style directive', ['%cred', 'color: red']],
    ['a number', ['count', 42]],
    ['an error', ['failed:', new Error('boom')]],
    ['an object', [{ a: 1 }]],
    ['undefined', [undefined]],
    ['null', ['x', null]],
  ])('is left to the facility for %s', (_what, values) => {
    expect(plainLogLine('info', values, DATES[0] as Date)).toBeUndefined();
  });
});
